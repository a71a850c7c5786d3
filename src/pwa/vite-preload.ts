// The page's first script loads the app with import(), so that the storage worker starts before
// the app's code is evaluated. The browser would learn of the app's chunk and styles only then;
// links in the page let it fetch them alongside the first script instead (the styles, as
// before, in the page's head).
import type { Plugin } from 'vite';

export function preloadAppChunk(entry: string): Plugin {
  return {
    name: 'app-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter((output) => output.type === 'chunk');
        const app = chunks.find((chunk) => chunk.isDynamicEntry && chunk.facadeModuleId?.endsWith(entry));
        if (app === undefined) throw new Error(`No chunk is loaded for ${entry}.`);
        const link = (rel: string, file: string) => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        });
        const missing = (file: string) => !html.includes(`/${file}"`);
        return [
          ...[...(app.viteMetadata?.importedCss ?? [])]
            .filter(missing)
            .map((file) => link('stylesheet', file)),
          ...[app.fileName, ...app.imports].filter(missing).map((file) => link('modulepreload', file)),
        ];
      },
    },
  };
}

/**
 * Links the page's fonts in its head. A browser fetches a font only once text using it is laid
 * out, and until it is there it matches a system font for every size of text in that layout
 * (20–40 ms of font matching in the first screen's frame, measured in Chromium).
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
