// Typed accessors for the bundled image assets (placeholder; the real one renders an <img>).
export class AssetGenImage {
  constructor(readonly path: string) {}
}

export const Assets = {
  images: { logo: new AssetGenImage('assets/images/logo.png') },
} as const;
