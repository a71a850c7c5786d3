// Build-time Content-Security-Policy for the app page: code, styles and fonts only from the app
// itself; the web service only for what the app asks of it (lookups, pictures, the stylist page).
// The page's own inline style (the app's one style sheet, put in the page so that no style
// request blocks its first paint) and its head script (vite-early-worker.ts) are allowed by
// their hashes, and nothing else inline is.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** What the page holds inline, each allowed by its hash. */
export interface InlineHashes {
  readonly styles?: readonly string[];
  readonly scripts?: readonly string[];
}

export function contentSecurityPolicy(serviceOrigin: string, inline: InlineHashes = {}): string {
  const origin = new URL(serviceOrigin).origin;
  const hashes = (list: readonly string[] = []) => list.map((hash) => ` '${hash}'`).join('');
  return [
    "default-src 'self'",
    `script-src 'self'${hashes(inline.scripts)}`,
    // React sets inline styles through the CSSOM, which style-src does not govern; the page's
    // one style element is allowed by its hash, so no 'unsafe-inline' is needed.
    `style-src 'self'${hashes(inline.styles)}`,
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

/**
 * What a host sends with every response of the app besides the policy (docs/security.md lists
 * the whole set, and a test holds the preview to it).
 */
export const HOST_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  // The app's own address is no business of the service's, nor of any page it links to.
  'Referrer-Policy': 'no-referrer',
  // Denied to the app and, so, to the stylist page's frame as well.
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
  // The app opens no window and is opened by none: no other page keeps a handle on it.
  'Cross-Origin-Opener-Policy': 'same-origin',
} as const;

/**
 * Every header a host sends with every response, for a build whose page holds `policy`: the
 * whole policy as a header too (a meta policy does not reach the workers, and cannot forbid
 * framing), and the others.
 */
export function hostHeaders(policy: string): Record<string, string> {
  return { 'Content-Security-Policy': `${policy}; frame-ancestors 'none'`, ...HOST_HEADERS };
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

/** The CSP source expression of an inline element's exact text. */
export function sha256Source(text: string): string {
  return `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`;
}

/** The texts of the page's inline scripts (those without a src). */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
}

/** A bundle as far as the page's styles need it. */
type Bundle = Record<
  string,
  { type: 'asset'; source: string | Uint8Array } | { type: 'chunk'; code: string }
>;

/**
 * Puts every style sheet the page links from the bundle into the page as one style element (in
 * the order linked), drops those files when no script loads them, and gives the new page and the
 * element's text.
 */
export function inlineStyleSheets(html: string, bundle: Bundle): { html: string; style: string } {
  const linked = /<link rel="stylesheet"[^>]*? href="\/([^"]+\.css)"[^>]*>\s*/g;
  const sheets: string[] = [];
  const page = html.replace(linked, (tag, file: string) => {
    const asset = bundle[file];
    if (asset?.type !== 'asset') return tag;
    sheets.push(typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source));
    const loaded = Object.values(bundle).some((out) => out.type === 'chunk' && out.code.includes(file));
    if (!loaded) delete bundle[file];
    return '';
  });
  const style = sheets.join('\n');
  if (style.includes('</')) throw new Error('A style sheet holds "</" and cannot go into the page.');
  return { html: style === '' ? page : page.replace('</head>', `<style>${style}</style>\n  </head>`), style };
}

/**
 * Puts the styles into the built index.html, then the policy as its first tag (it must come
 * before what it governs); `vite preview` sends the host's headers (`hostHeaders`).
 */
export function cspPlugin(serviceOrigin: string): Plugin {
  return {
    name: 'app-csp',
    // The dev server's inline preamble would be refused, so only the build and its preview get it.
    apply: (_config, env) => env.command === 'build' || env.isPreview === true,
    // After every other plugin has written the page.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') return;
      const source = typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
      const { html, style } = inlineStyleSheets(source, bundle as unknown as Bundle);
      const policy = contentSecurityPolicy(serviceOrigin, {
        styles: style === '' ? [] : [sha256Source(style)],
        scripts: inlineScripts(html).map(sha256Source),
      });
      const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll("'", '&#39;')}">`;
      page.source = html.replace(/<head>/, `<head>\n    ${meta}`);
    },
    configurePreviewServer(server) {
      // The policy header repeats the policy of the build being served, whatever service origin
      // this process was started with.
      const built = join(resolve(server.config.root, server.config.build.outDir), 'index.html');
      const headers = Object.entries(hostHeaders(builtPolicy(readFileSync(built, 'utf8'), built)));
      server.middlewares.use((_req, res, next) => {
        for (const [name, value] of headers) res.setHeader(name, value);
        next();
      });
    },
  };
}
