// The product build, unmodified, in WebKit: this engine refuses the sync access handle, so the app
// has nowhere to keep its boxes and says so, on the first start and on every later one in the
// same browser (the refusal leaves the data file locked until the browser restarts).
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { RETRY, STARTUP } from '../texts';
import { count, heading, type Tab } from './app';
import { type Display, launchWebKit, removeProfile, startDisplay, type WebKit } from './webkit';

let display: Display;
let webkit: WebKit;
beforeAll(async () => {
  display = await startDisplay();
  webkit = await launchWebKit(display);
});
afterAll(async () => {
  await webkit?.quit();
  await display?.stop();
  if (webkit) removeProfile(webkit.profile);
});

const retryButtons = (tab: Tab) =>
  tab.view.evaluate(
    (label: string) => [...document.querySelectorAll('button')].filter((b) => b.textContent === label).length,
    RETRY,
  );

describe('the product build in WebKit', () => {
  test('shows the no-storage screen, without a retry, on the first start, after a reload and in another window', async () => {
    const app = `${inject('productApp')}/`;
    const tab: Tab = { view: await webkit.open(), display };
    await tab.view.goto(app);
    await expect.poll(() => heading(tab)).toBe(STARTUP.noStorage);
    expect(await retryButtons(tab)).toBe(0);
    expect(await count(tab, '.search-field__input')).toBe(0);

    for (let i = 0; i < 2; i++) {
      await tab.view.reload();
      await expect.poll(() => heading(tab)).toBe(STARTUP.noStorage);
      expect(await retryButtons(tab)).toBe(0);
    }
    const other: Tab = { view: await webkit.open(), display };
    await other.view.goto(app);
    await expect.poll(() => heading(other)).toBe(STARTUP.noStorage);
    await other.view.close();
    await tab.view.close();
    expect(webkit.console.filter((line) => /content.security.policy|\bCSP\b/i.test(line))).toEqual([]);
    // What the engine did, as the developer log has it: refused, then the file it left locked on
    // every later start, each one taken for what it is.
    const failures = webkit.console.filter((line) => line.includes('start-up failed'));
    expect(failures).toHaveLength(4);
    expect(failures[0]).toMatch(/NotSupportedError/);
    for (const later of failures.slice(1)) {
      expect(later).toMatch(/sync access handles are refused; opening failed with InvalidStateError/);
    }
  });
});
