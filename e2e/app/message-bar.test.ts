// The message bar with buttons, as the update offer uses it: beside its text where there is room,
// below it where the text is large or the screen narrow, so the text keeps whole lines; a bar that
// stays until closed, and the next bar once the closed one has faded.
import { expect, type Page, test } from '@playwright/test';
import { CLOSE_BAR, HARNESS, UPDATE_APPLY, UPDATE_READY } from '../support';

async function open(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100 } } as never);
  await page.goto(`${HARNESS}/e2e/app/harness/nav.html`);
  await page.waitForFunction(() => window.__bars !== undefined);
}

/** Shows the offer's bar: its text, its action, its close button; it has no time-out. */
const showOffer = (page: Page) =>
  page.evaluate(
    ([message, label]) =>
      window.__bars.showSnackBar(message, undefined, {
        durationMs: Number.POSITIVE_INFINITY,
        action: { label, onPress: () => {} },
      }),
    [UPDATE_READY, UPDATE_APPLY],
  );

/** Where the bar's text and buttons stand, and how many lines the text takes. */
const layout = (page: Page) =>
  page.locator('.snackbar').evaluate((bar) => {
    const text = bar.querySelector('.snackbar__text') as HTMLElement;
    const actions = bar.querySelector('.snackbar__actions') as HTMLElement;
    const t = text.getBoundingClientRect();
    const a = actions.getBoundingClientRect();
    return {
      lines: Math.round(t.height / Number.parseFloat(getComputedStyle(text).lineHeight)),
      // The buttons reach into the bar's padding (negative margins): their middle tells the row.
      buttonsBelow: (a.top + a.bottom) / 2 > t.bottom,
      inside:
        a.left >= bar.getBoundingClientRect().left - 0.5 &&
        t.right <= bar.getBoundingClientRect().right + 0.5,
    };
  });

const CASES = [
  { name: 'the phone at the default size: one row', width: 412, percent: 100, lines: 1, buttonsBelow: false },
  {
    name: '320 wide at twice the text size: buttons below, text on two lines',
    width: 320,
    percent: 200,
    lines: 2,
    buttonsBelow: true,
  },
];

for (const { name, width, percent, lines, buttonsBelow } of CASES) {
  test.describe(name, () => {
    test.use({ viewport: { width, height: 915 } });
    test('the offer keeps its text in whole lines beside or below its buttons', async ({ page }) => {
      await open(page, percent);
      await showOffer(page);
      await expect(page.locator('.snackbar').getByRole('button', { name: UPDATE_APPLY })).toBeVisible();
      expect(await layout(page)).toEqual({ lines, buttonsBelow, inside: true });
    });
  });
}

test('a bar without a time-out stays until closed; the next one comes once it has faded', async ({
  page,
}) => {
  await open(page, 100);
  await page.clock.install();
  await showOffer(page);
  await page.evaluate(() => window.__bars.showSnackBar('next'));
  await page.clock.runFor(60_000);
  await expect(page.locator('.snackbar')).toContainText(UPDATE_READY);
  await page.locator('.snackbar').getByRole('button', { name: CLOSE_BAR }).click();
  await expect(page.locator('.snackbar')).toHaveAttribute('data-leaving', 'true');
  // The fade is an animation, which the test's clock does not hold: the next bar follows its end.
  await expect(page.locator('.snackbar')).toHaveText('next');
  await expect(page.locator('.snackbar')).not.toHaveAttribute('data-leaving', 'true');
});
