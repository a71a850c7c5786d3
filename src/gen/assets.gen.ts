// Typed accessors for the bundled image assets (files under public/, served from the app root).
import { type CSSProperties, createElement, type ReactElement } from 'react';

export interface AssetImageProps {
  /** What the picture shows; empty for a purely decorative one. */
  readonly alt?: string;
  readonly width?: number;
  readonly height?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly loading?: 'eager' | 'lazy';
}

export class AssetGenImage {
  constructor(
    readonly path: string,
    /** The text the picture stands for when it is not decorative. */
    readonly label = '',
  ) {}

  /** The address to load the picture from, relative to the app's base. */
  get url(): string {
    return `${import.meta.env.BASE_URL}${this.path}`;
  }

  /** An <img> of the asset, sized by the caller and scaled to fit inside that box. */
  image({
    alt = this.label,
    width,
    height,
    className,
    style,
    loading = 'eager',
  }: AssetImageProps = {}): ReactElement {
    return createElement('img', {
      src: this.url,
      alt,
      width,
      height,
      className,
      loading,
      decoding: 'async',
      draggable: false,
      style: { objectFit: 'contain', ...style },
    });
  }
}

export const Assets = {
  images: { logo: new AssetGenImage('assets/images/logo.png', 'نشان آرایشگر') },
} as const;
