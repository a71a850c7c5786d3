/*
 * Checks in a real browser what makes the app installable and what its page policy refuses. The
 * first test follows the manifest link from the page and decodes the icons it names. The second
 * gathers refusals from violation events and from the console while it walks a customer's journey.
 * Both lists must still be empty when the journey ends; only then does the test provoke refusals
 * on purpose, so those two halves cannot change places.
 */
import { expect, test } from '@playwright/test';
import {
  cards,
  field,
  lookUp,
  registerAccount,
  SERVICE,
  signIn,
  stylistFrame,
  uniqueMobile,
} from '../support';

test.describe('installable app', () => {
  test('the manifest is Persian, right to left, standalone, with icons that load at their sizes', async ({
    page,
  }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    // The link may be relative, so it is resolved against the page's address before it is
    // requested.
    const manifest = await (await page.request.get(new URL(href ?? '', page.url()).href)).json();
    expect(manifest).toMatchObject({
      name: 'آرایشگر',
      short_name: 'آرایشگر',
      lang: 'fa-IR',
      dir: 'rtl',
      display: 'standalone',
      start_url: '/',
      background_color: '#F6F6F6',
    });
    const icons: { src: string; sizes: string; purpose: string }[] = manifest.icons;
    // Sorting makes the order in the manifest irrelevant, while a missing, extra or repeated icon
    // still fails the comparison.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      // Decoding in the page measures the real pixels: a file 192 pixels wide and high gives
      // "192x192", which must equal the declared size. A response that is no picture makes
      // `createImageBitmap` reject and fails the test.
      const size = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
  });

  test('the page policy allows code only from the app and requests only to its service', async ({
    page,
    request,
  }, info) => {
    const violations: string[] = [];
    // The binding and the init script must both be in place before `goto`, or refusals during the
    // first load would be missed. The list lives on the test's side, so a navigation does not
    // empty it.
    await page.exposeFunction('reportViolation', (v: string) => violations.push(v));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        (window as unknown as { reportViolation(v: string): void }).reportViolation(
          `${e.violatedDirective} ${e.blockedURI}`,
        );
      });
    });
    // An engine reports a policy it cannot read (an unknown directive, a misplaced one) only in
    // its console.
    const policyErrors: string[] = [];
    page.on('console', (message) => {
      if (/content.security.policy/i.test(message.text())) policyErrors.push(message.text());
    });
    await page.goto('/');
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain(`frame-src ${SERVICE} https:`);
    expect(policy).toContain("script-src 'self'");
    // A whole journey (lookup, picture, sign-in, the stylist page) meets not a single refusal.
    const mobile = uniqueMobile(info);
    await registerAccount(request, mobile, 'policy-pass');
    await expect(field(page)).toBeVisible();
    await lookUp(page, '1001');
    await expect(cards(page).locator('.image-tile[data-phase="loaded"]')).toHaveCount(1);
    await cards(page).first().click();
    await signIn(page, mobile, 'policy-pass');
    await expect(stylistFrame(page)).toBeVisible();
    await expect(page.frameLocator('[data-screen-top] iframe').locator('body')).not.toBeEmpty();
    expect(violations).toEqual([]);
    expect(policyErrors).toEqual([]);

    // Code from anywhere else, and frames of plain http from elsewhere, are refused.
    const outcome = await page.evaluate(() => {
      const w = window as unknown as { injected?: boolean };
      // An inline script that is allowed runs during `append`, so the flag can be read in the same
      // call without waiting.
      const inline = document.createElement('script');
      inline.textContent = 'window.injected = true';
      document.head.append(inline);
      const frame = document.createElement('iframe');
      frame.src = 'http://example.com/';
      document.body.append(frame);
      return { inlineRan: w.injected === true };
    });
    expect(outcome.inlineRan).toBe(false);
    await expect
      .poll(() => [...new Set(violations.map((v) => v.split(' ')[0]))].sort())
      .toEqual(['frame-src', 'script-src-elem']);
  });
});
