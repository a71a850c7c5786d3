// Typed accessors for the bundled image assets (files under public/, served from the app root).
import { type CSSProperties, createElement, type ReactNode } from 'react';

export interface AssetImageProps {
  /** What the picture shows; empty for a purely decorative one. */
  readonly alt?: string;
  readonly width?: number;
  readonly height?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly loading?: 'eager' | 'lazy';
  readonly fetchPriority?: 'high' | 'low' | 'auto';
}

export class AssetGenImage {
  constructor(
    readonly path: string,
    /** The text the picture stands for when it is not decorative. */
    readonly label = '',
    /** Smaller renderings of the same picture by pixel width, so small screens load less. */
    readonly variants: Readonly<Record<number, string>> = {},
    /** The pixel width of the file at `path`. */
    readonly width = 0,
  ) {}

  /** The address to load the picture from, relative to the app's base. */
  get url(): string {
    return `${import.meta.env.BASE_URL}${this.path}`;
  }

  /** Every rendering as a srcset, or undefined when there is only the one file. */
  get srcSet(): string | undefined {
    const entries = Object.entries(this.variants);
    if (entries.length === 0 || this.width === 0) return undefined;
    const list = entries.map(([w, p]) => `${import.meta.env.BASE_URL}${p} ${w}w`);
    // A rendering as wide as the file itself stands in for it (a lighter format of the same pixels).
    if (!(this.width in this.variants)) list.push(`${this.url} ${this.width}w`);
    return list.join(', ');
  }

  /** An <img> of the asset, sized by the caller and scaled to fit inside that box. */
  image({
    alt = this.label,
    width,
    height,
    className,
    style,
    loading = 'eager',
    fetchPriority,
  }: AssetImageProps = {}): ReactNode {
    const srcSet = this.srcSet;
    return createElement('img', {
      src: this.url,
      srcSet,
      sizes: srcSet && width ? `${width}px` : undefined,
      alt,
      width,
      height,
      className,
      loading,
      fetchPriority,
      decoding: 'async',
      draggable: false,
      style: { objectFit: 'contain', ...style },
    });
  }
}

export const Assets = {
  images: {
    logo: new AssetGenImage(
      'assets/images/logo.png',
      'نشان آرایشگر',
      // WebP: the 512 one holds the file's own pixels (lossless) at less than half its bytes.
      {
        240: 'assets/images/logo-240.webp',
        320: 'assets/images/logo-320.webp',
        512: 'assets/images/logo-512.webp',
      },
      512,
    ),
  },
} as const;
