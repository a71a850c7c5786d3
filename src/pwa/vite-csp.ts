// Build-time Content-Security-Policy for the app page: code, styles and fonts only from the app
// itself; the web service only for what the app asks of it (lookups, pictures, the stylist page).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

export function contentSecurityPolicy(serviceOrigin: string): string {
  const origin = new URL(serviceOrigin).origin;
  return [
    "default-src 'self'",
    "script-src 'self'",
    // React sets inline styles through the CSSOM, which style-src does not govern, and Vite
    // emits its CSS as files, so no 'unsafe-inline' is needed.
    "style-src 'self'",
    "font-src 'self'",
    // data: for small icons Vite inlines into the bundle; blob: for the stylists' pictures as the
    // picture worker scaled them (only the app's own script can make such an address).
    `img-src 'self' data: blob: ${origin}`,
    `connect-src 'self' ${origin}`,
    // The stylist page opens in a frame on the service's origin, and links and redirects it
    // follows stay in that frame wherever they lead; a frame-src that named only the service
    // would block them. The frame is sandboxed away from the app either way.
    `frame-src ${origin} https:`,
    // The storage worker and the service worker. The manifest falls under default-src: WebKit
    // does not know manifest-src and logs an error for it on every load.
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

const ENTITIES: Record<string, string> = {
  '&#39;': "'",
  '&quot;': '"',
  '&lt;': '<',
  '&gt;': '>',
  '&amp;': '&',
};

/** The policy of a built index.html, from the meta tag the build put in. */
export function builtPolicy(html: string, file = 'index.html'): string {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
  if (meta === null) throw new Error(`${file} holds no Content-Security-Policy: build the app first`);
  return meta[1].replace(/&#39;|&quot;|&lt;|&gt;|&amp;/g, (entity) => ENTITIES[entity]);
}

/** Puts the policy into the built index.html as a meta tag, and sends it from `vite preview` too. */
export function cspPlugin(serviceOrigin: string): Plugin {
  const policy = contentSecurityPolicy(serviceOrigin);
  return {
    name: 'app-csp',
    // The dev server's inline preamble would be refused, so only the build and its preview get it.
    apply: (_config, env) => env.command === 'build' || env.isPreview === true,
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ],
    },
    configurePreviewServer(server) {
      // The header repeats the policy of the build being served, whatever service origin this
      // process was started with. A header can also forbid framing the app, which a meta tag cannot.
      const built = join(resolve(server.config.root, server.config.build.outDir), 'index.html');
      const header = `${builtPolicy(readFileSync(built, 'utf8'), built)}; frame-ancestors 'none'`;
      server.middlewares.use((_req, res, next) => {
        res.setHeader('Content-Security-Policy', header);
        next();
      });
    },
  };
}
