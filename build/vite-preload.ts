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
