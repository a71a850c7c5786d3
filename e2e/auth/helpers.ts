// Shared steps of the account and stylist-page journeys: seeding a saved entry through the home
// screen, making accounts at the demo service, and reading what the customer sees.
import { type APIRequestContext, expect, type Page, type TestInfo } from '@playwright/test';

import { SERVICE } from '../ports';

export { SERVICE };

export const SIGN_IN = {
  mobile: 'شماره موبایل مثل 09121234455',
  password: ' کلمه عبور',
  button: ' ورود به سیستم  ',
  link: 'ثبت نام مشتریان',
};

export const SIGN_UP = {
  name: 'نام و نام خانوادگی',
  mobile: 'شماره موبایل  مثل 09121234455',
  password: 'کلمه عبور',
  button: 'ثبت نام ',
  link: ' حساب کاربری دارید ؟',
};

export const SUCCESS = 'با موفقیت وارد شدید';
export const WRONG_PASSWORD = '  رمز عبور اشتباه';
/** How long a dismissed message bar takes to fade. */
export const EXIT_MS = 150;

let counter = 0;

/** A mobile number no other test of this run uses: 09 + nine digits. */
export function uniqueMobile(info: TestInfo): string {
  counter += 1;
  const stamp = (Date.now() % 100_000).toString().padStart(5, '0');
  const worker = (info.workerIndex % 100).toString().padStart(2, '0');
  const serial = (counter % 100).toString().padStart(2, '0');
  return `09${worker}${serial}${stamp}`;
}

/** Registers an account at the service directly; returns its user number. */
export async function registerAccount(
  request: APIRequestContext,
  mobile: string,
  password: string,
  name = 'مشتری',
): Promise<string> {
  const seg = encodeURIComponent;
  const reply = await request.get(
    `${SERVICE}/fa/index/registermobile/${seg(name)}/${seg(mobile)}/${seg(password)}`,
  );
  const text = (await reply.text()).trim();
  expect(Number(text), `registration answered ${text}`).toBeGreaterThan(0);
  return text;
}

/** Opens the app and waits for the home screen's settled layout. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(homeSearch(page)).toBeVisible();
}

export function homeSearch(page: Page) {
  return page.locator('[data-screen-top] input.search-field__input');
}

/** The saved entries of the home screen on top. */
export function entries(page: Page) {
  return page.locator('[data-screen-top] .saved-card');
}

/** Looks a number up through the home screen and waits until the list holds `total` entries. */
export async function seedEntry(page: Page, number: string, total = 1): Promise<void> {
  const field = page.locator('[data-screen-top] input').first();
  await field.fill(number);
  await page.locator('[data-screen-top]').getByRole('button', { name: 'جستجو' }).click();
  await expect(entries(page)).toHaveCount(total);
}

/** The screen on top of the navigation stack. */
export function topScreen(page: Page) {
  return page.locator('[data-screen-top]');
}

/** Waits until the top screen has finished sliding in, so its geometry is final. */
export async function slideDone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const screen = document.querySelector('[data-screen-top]');
    return screen?.getAnimations().every((a) => a.playState !== 'running') ?? false;
  });
}

export function signInScreen(page: Page) {
  return page.locator(`[data-screen-top] input[placeholder="${SIGN_IN.mobile}"]`);
}

export function signUpScreen(page: Page) {
  return page.locator(`[data-screen-top] input[placeholder="${SIGN_UP.mobile}"]`);
}

export function stylistFrame(page: Page) {
  return page.locator('[data-screen-top] iframe');
}

/** The address the stylist page of `number` for `userId` must load. */
export function pageUrl(number: string, userId: string): string {
  return `${SERVICE}/fa/index/artistmobile/${number}/${userId}`;
}

/** Waits for a message bar holding exactly `text`, blanks included. */
export async function expectBar(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.locator('.snackbar').evaluateAll((bars) => bars.map((b) => b.textContent)))
    .toContain(text);
}

/** Fills the sign-in form on top and taps its button. */
export async function signIn(page: Page, mobile: string, password: string): Promise<void> {
  const top = topScreen(page);
  await top.locator(`input[placeholder="${SIGN_IN.mobile}"]`).fill(mobile);
  await top.locator(`input[placeholder="${SIGN_IN.password}"]`).fill(password);
  await top.getByRole('button', { name: SIGN_IN.button.trim() }).click();
}

/** Fills the sign-up form on top and taps its button. */
export async function signUp(page: Page, name: string, mobile: string, password: string): Promise<void> {
  const top = topScreen(page);
  await top.locator(`input[placeholder="${SIGN_UP.name}"]`).fill(name);
  await top.locator(`input[placeholder="${SIGN_UP.mobile}"]`).fill(mobile);
  await top.locator(`input[placeholder="${SIGN_UP.password}"]`).fill(password);
  await top.getByRole('button', { name: SIGN_UP.button.trim(), exact: true }).click();
}

/** A finger's back swipe from the right edge across most of the screen, with its own timestamps. */
export async function swipeBack(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const y = 400;
  let t = Date.now() / 1000;
  const send = (type: string, touchPoints: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: t } as never);
  await send('touchStart', [{ x: 408, y }]);
  for (let i = 1; i <= 12; i++) {
    t += 0.03;
    await send('touchMove', [{ x: 408 - (258 * i) / 12, y }]);
  }
  t += 0.004;
  await send('touchEnd', []);
  await cdp.detach();
}

/** Waits until no screen is sliding, so positions are final and a swipe may start. */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => (a.effect as KeyframeEffect | null)?.target?.classList.contains('nav-screen'))
            .length,
      ),
    )
    .toBe(0);
}

/**
 * Waits one task of the page's own (a message through a channel, which no fake clock holds back):
 * effects React scheduled for what is already on screen, such as a bar's "shown", have run by then.
 */
export async function effectsRun(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = resolve;
        channel.port2.postMessage(0);
      }),
  );
}
