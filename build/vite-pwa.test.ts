/*
 * Checks the policy text, the headers the preview sends, and the move of linked style sheets into
 * the page. The functions are called directly on small strings and bundles; only the preview cases
 * need a page on disk, because the plugin's hook reads the built index.html itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  builtPolicy,
  contentSecurityPolicy,
  cspPlugin,
  HOST_HEADERS,
  inlineStyleSheets,
  sha256Source,
} from './vite-csp';

describe('content security policy', () => {
  const directives = new Map(
    contentSecurityPolicy('https://shop.example/')
      .split('; ')
      .map((d) => {
        const [name, ...values] = d.split(' ');
        return [name, values] as const;
      }),
  );

  it.each([
    ['script-src', ["'self'"]],
    ['style-src', ["'self'"]],
    ['font-src', ["'self'"]],
    ['connect-src', ["'self'", 'https://shop.example']],
    ['img-src', ["'self'", 'data:', 'blob:', 'https://shop.example']],
    ['frame-src', ['https://shop.example', 'https:']],
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
  ])('%s allows exactly %j', (name, values) => {
    // The order of the values counts too, not just which ones are there.
    expect(directives.get(name)).toEqual(values);
  });

  it('uses only directives that Chromium, Firefox and WebKit all know', () => {
    // A directive an engine does not know is an error in its console on every load.
    const everyEngine = new Set([
      'default-src',
      'script-src',
      'style-src',
      'font-src',
      'img-src',
      'connect-src',
      'frame-src',
      'worker-src',
      'object-src',
      'base-uri',
      'form-action',
    ]);
    // Comparing the leftover names with an empty list makes a failure show which directive is
    // unknown.
    expect([...directives.keys()].filter((name) => !everyEngine.has(name))).toEqual([]);
  });

  it('never allows inline or evaluated code', () => {
    expect(contentSecurityPolicy('https://shop.example')).not.toMatch(/unsafe-(inline|eval)/);
  });
});

describe('the preview header', () => {
  /** The headers `vite preview` sends, for a build made against `built`, in a process configured for `configured`. */
  function previewHeaders(configured: string, built: string): Record<string, string> {
    const root = mkdtempSync(join(tmpdir(), 'csp-'));
    try {
      // Quotes are escaped as the build writes them into the meta tag, so the hook has to decode
      // them to get the policy back.
      const policy = contentSecurityPolicy(built).replaceAll("'", '&#39;');
      mkdirSync(join(root, 'dist'));
      writeFileSync(
        join(root, 'dist/index.html'),
        `<!doctype html><head><meta http-equiv="Content-Security-Policy" content="${policy}"></head>`,
      );
      let middleware:
        | ((req: unknown, res: { setHeader(n: string, v: string): void }, next: () => void) => void)
        | undefined;
      // Holds just what the hook touches: where the build lies, and a `use` that keeps the handler
      // so it can be called by hand below.
      const server = {
        config: { root, build: { outDir: 'dist' } },
        middlewares: {
          use: (m: typeof middleware) => {
            middleware = m;
          },
        },
      };
      const hook = cspPlugin(configured).configurePreviewServer as unknown as (s: typeof server) => void;
      hook(server);
      const headers: Record<string, string> = {};
      // If the hook registered no handler, the headers stay empty and the comparison in the test
      // fails.
      middleware?.(
        {},
        {
          setHeader: (name, value) => {
            headers[name] = value;
          },
        },
        () => {},
      );
      return headers;
    } finally {
      // Runs even when the hook throws. Removing the page here is fine, since the hook reads it
      // once, on being called, and not per request.
      rmSync(root, { recursive: true, force: true });
    }
  }

  it('repeats the built page policy, whatever origin the previewing process was given', () => {
    // The two ports differ on purpose: the header must name 9611, from the built page, and not
    // 8787, from the plugin's own setting.
    const headers = previewHeaders('http://127.0.0.1:8787', 'http://127.0.0.1:9611');
    expect(headers).toEqual({
      'Content-Security-Policy': `${contentSecurityPolicy('http://127.0.0.1:9611')}; frame-ancestors 'none'`,
      ...HOST_HEADERS,
    });
  });

  it('refuses to serve a build without its policy', () => {
    // The preview hook reads the policy before it registers its handler, so this error stops it
    // from serving such a build without the header.
    expect(() => builtPolicy('<!doctype html><title>x</title>', 'dist/index.html')).toThrow(
      /no Content-Security-Policy/,
    );
  });
});

describe("the page's inline styles", () => {
  // The closing head tag matters: the style element is put right before it.
  const page = (links: string) => `<!doctype html><html><head>\n    ${links}\n  </head><body></body></html>`;
  const css = (source: string) => ({ type: 'asset' as const, source });

  it('puts the linked sheets into one style element, in their order, and drops their files', () => {
    // Kept in a variable because `inlineStyleSheets` deletes entries from the very object it is
    // given.
    const bundle = {
      'assets/a.css': css('a{color:red}'),
      'assets/b.css': css('b{color:blue}'),
      'assets/main.js': { type: 'chunk' as const, code: 'console.log(1)' },
    };
    const { html, style } = inlineStyleSheets(
      page(
        '<link rel="stylesheet" crossorigin href="/assets/a.css">\n    <link rel="stylesheet" crossorigin href="/assets/b.css">',
      ),
      bundle,
    );
    // The sheets are joined by a newline. This text must equal the element's content exactly,
    // because the policy's hash is taken from it.
    expect(style).toBe('a{color:red}\nb{color:blue}');
    expect(html).not.toContain('<link');
    expect(html).toContain(`<style>${style}</style>`);
    expect(Object.keys(bundle)).toEqual(['assets/main.js']);
  });

  it('keeps a sheet a script still loads, and leaves other links alone', () => {
    // The chunk's code is searched for the file name as plain text, and "assets/a.css" occurs in
    // it, so the file stays in the bundle although its link goes. The link to /elsewhere.css has
    // no entry here, so its tag is returned unchanged.
    const bundle = {
      'assets/a.css': css('a{}'),
      'assets/lazy.js': { type: 'chunk' as const, code: 'load("assets/a.css")' },
    };
    const { html } = inlineStyleSheets(
      page('<link rel="stylesheet" href="/assets/a.css"><link rel="stylesheet" href="/elsewhere.css">'),
      bundle,
    );
    expect(Object.keys(bundle)).toContain('assets/a.css');
    expect(html).toContain('href="/elsewhere.css"');
  });

  it('refuses a sheet that would end the style element early', () => {
    // Any "</" in the joined sheets is refused, even inside a CSS string as here, because the HTML
    // parser would end the element at the closing tag.
    expect(() =>
      inlineStyleSheets(page('<link rel="stylesheet" href="/assets/a.css">'), {
        'assets/a.css': css('a::after{content:"</style><script>"}'),
      }),
    ).toThrow(/cannot go into the page/);
  });

  it('allows exactly the inline style by its hash, and still no unsafe-inline', () => {
    // The hash of "a{}" as `openssl dgst -sha256 -binary | base64` gives it.
    expect(sha256Source('a{}')).toBe('sha256-X1RutGBrXCt9KkSaXMK7tHftWiRscFHOhxsS8tv8hBk=');
    const policy = contentSecurityPolicy('https://shop.example', { styles: [sha256Source('a{}')] });
    expect(policy).toContain("style-src 'self' 'sha256-X1RutGBrXCt9KkSaXMK7tHftWiRscFHOhxsS8tv8hBk='");
    // The semicolon right after 'self' shows that the style's hash was not added to the scripts as
    // well.
    expect(policy).toContain("script-src 'self';");
    expect(policy).not.toMatch(/unsafe-(inline|eval)/);
  });
});
