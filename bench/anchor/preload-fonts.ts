// The anchor page's font, fetched from its head: the least a start with that font can cost.
import type { Plugin } from 'vite';

/**
 * Links the page's fonts in its head, so that the anchor page has its font by its first layout
 * (the app asks for its font once its placeholder is painted: src/main/boot.ts).
 */
export function preloadFonts(): Plugin {
  let base = '/';
  return {
    name: 'font-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        return Object.values(context.bundle ?? {})
          .filter((output) => output.type === 'asset' && output.fileName.endsWith('.woff2'))
          .map((font) => ({
            tag: 'link',
            // Fonts are always fetched in CORS mode: a preload in another mode would go unused.
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              crossorigin: true,
              href: `${base}${font.fileName}`,
            },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}
