/*
 * Checks the policy text directive by directive, then the header that the preview server sends.
 * The first group parses one generated policy into a map that its table of cases shares. The
 * second writes a throwaway built page to disk, runs the plugin's preview hook against a stub
 * server and calls the middleware it registers, so the header comes from the page on disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { builtPolicy, contentSecurityPolicy, cspPlugin } from './vite-csp';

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
    expect([...directives.keys()].filter((name) => !everyEngine.has(name))).toEqual([]);
  });

  it('never allows inline or evaluated code', () => {
    expect(contentSecurityPolicy('https://shop.example')).not.toMatch(/unsafe-(inline|eval)/);
  });
});

describe('the preview header', () => {
  /** The header `vite preview` sends, for a build made against `built`, in a process configured for `configured`. */
  function previewHeader(configured: string, built: string): string {
    const root = mkdtempSync(join(tmpdir(), 'csp-'));
    try {
      // Quotes are escaped as in an HTML attribute, so the hook has to decode &#39; back to '
      // before the header can equal the plain policy.
      const policy = contentSecurityPolicy(built).replaceAll("'", '&#39;');
      mkdirSync(join(root, 'dist'));
      writeFileSync(
        join(root, 'dist/index.html'),
        `<!doctype html><head><meta http-equiv="Content-Security-Policy" content="${policy}"></head>`,
      );
      // Stays undefined if the hook registers nothing; the header is then empty and the comparison
      // in the test fails.
      let middleware:
        | ((req: unknown, res: { setHeader(n: string, v: string): void }, next: () => void) => void)
        | undefined;
      const server = {
        config: { root, build: { outDir: 'dist' } },
        middlewares: {
          use: (m: typeof middleware) => {
            middleware = m;
          },
        },
      };
      // The cast lets a stub stand in for Vite's server: the hook reads just the root, the output
      // directory and middlewares.use.
      const hook = cspPlugin(configured).configurePreviewServer as unknown as (s: typeof server) => void;
      hook(server);
      let header = '';
      middleware?.(
        {},
        {
          setHeader: (_name, value) => {
            header = value;
          },
        },
        () => {},
      );
      return header;
    } finally {
      // Runs even when the hook throws; the page was read synchronously during the hook call, so
      // the middleware no longer needs it.
      rmSync(root, { recursive: true, force: true });
    }
  }

  it('repeats the built page policy, whatever origin the previewing process was given', () => {
    // The two ports differ so that a header built from the configured origin, 8787, cannot pass
    // for the built one, 9611.
    const header = previewHeader('http://127.0.0.1:8787', 'http://127.0.0.1:9611');
    expect(header).toBe(`${contentSecurityPolicy('http://127.0.0.1:9611')}; frame-ancestors 'none'`);
  });

  it('refuses to serve a build without its policy', () => {
    expect(() => builtPolicy('<!doctype html><title>x</title>', 'dist/index.html')).toThrow(
      /no Content-Security-Policy/,
    );
  });
});
