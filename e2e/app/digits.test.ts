// A Persian keyboard types Persian digits: the number fields send them as ASCII digits (the
// service's), store them so, and keep on screen what was typed; other texts go exactly as typed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, type Request, test } from '@playwright/test';
import { AUTH_BOX, registerAdapters, STYLIST_BOX } from '../../src/data/local/boxes';
import { boxFileNames, RecordStore } from '../../src/store';
import { nodeDirectory } from '../../src/store/node';
import {
  cards,
  expectBar,
  field,
  lookUp,
  openHome,
  registerAccount,
  SIGN_IN,
  SIGN_UP,
  SIGNED_IN,
  signIn,
  signUp,
  stylistFrame,
  topScreen,
  uniqueMobile,
} from '../support';

/**
 * In Unicode the ten digits of each script follow one another from zero, so the zero's code is all
 * that inDigits needs to reach the other nine.
 */
const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;
/**
 * Only ASCII 0-9 is replaced, by zero's code plus the digit's value: for persian('1003') the '1'
 * becomes 0x06f0 + 1 = 0x06f1. Letters, blanks and digits of other scripts pass through.
 */
const inDigits = (zero: number) => (ascii: string) =>
  ascii.replace(/[0-9]/g, (d) => String.fromCharCode(zero + Number(d)));
const persian = inDigits(PERSIAN_ZERO);
const arabicIndic = inDigits(ARABIC_INDIC_ZERO);

/** The records of a box as the app stored them, read from its private file system. */
async function storedRecords(page: Page, box: string): Promise<Record<string, string>[]> {
  // The file name is asked for with the box name in lower case, while openBox below gets the name
  // as it was passed in.
  const file = boxFileNames(box.toLowerCase()).data;
  // This callback runs in the browser, so it sees only what is passed as its argument. Without the
  // create option getFileHandle rejects when the file does not exist, which fails the test.
  const bytes = await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(name);
    // The bytes leave the browser as a plain array of numbers and become a Uint8Array again when
    // the copy is written.
    return [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
  }, file);
  // A fresh directory per call keeps parallel tests apart, and the store opens this copy, not the
  // file the page is using.
  const dir = mkdtempSync(join(tmpdir(), 'digits-'));
  const store = new RecordStore();
  try {
    writeFileSync(join(dir, file), Uint8Array.from(bytes));
    store.init(nodeDirectory(dir));
    registerAdapters(store);
    const opened = await store.openBox<Record<string, string>>(box);
    // The fields are copied into plain objects before the finally block closes the store.
    return opened.values.map((record) => ({ ...record }));
  } finally {
    // The store is closed before its directory is deleted, also when opening the box has failed.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The paths of the requests whose address contains `part`, as the browser sent them. */
function requestsTo(page: Page, part: string): string[] {
  // The array is returned empty and filled by the listener later, so call this before the step
  // whose requests matter.
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    // pathname leaves out host and query and keeps percent-encoding, so expected paths must be
    // written encoded.
    const path = new URL(request.url()).pathname;
    if (path.includes(part)) seen.push(path);
  });
  return seen;
}

test.describe('Persian and Arabic-Indic digits', () => {
  for (const [keyboard, typed] of [
    ['Persian', persian('1003')],
    ['Arabic-Indic', arabicIndic('1003')],
    ['mixed', `${persian('10')}0${arabicIndic('3')}`],
  ] as const) {
    test(`a service number in ${keyboard} digits is looked up and stored as 1003`, async ({ page }) => {
      const lookups = requestsTo(page, '/fa/index/artistinfo/');
      await openHome(page);
      await lookUp(page, typed);
      expect(lookups).toEqual(['/fa/index/artistinfo/1003']);
      // The field keeps what was typed; the picture is asked under the stored number.
      await expect(field(page)).toHaveValue(typed);
      await expect(cards(page).first().locator('.image-tile')).toHaveAttribute(
        'data-url',
        /\/uploaded\/parkings\/1003\.jpg$/,
      );
      const [record] = await storedRecords(page, STYLIST_BOX);
      expect(record.index).toBe('1003');
      expect(record.pageUrl.endsWith('/1003')).toBe(true);
    });
  }

  test('a blank around the number is no digit and goes on unchanged', async ({ page }) => {
    const lookups = requestsTo(page, '/fa/index/artistinfo/');
    await openHome(page);
    // lookUp would wait for a new list entry; this test is about the request alone, so it fills
    // and clicks by itself.
    await field(page).fill(` ${persian('1001')}`);
    await topScreen(page).getByRole('button', { name: 'جستجو' }).click();
    // The blank arrives as %20 and only the digits change: ' ۱۰۰۱' gives %201001. Nothing earlier
    // waited for the request, hence the poll.
    await expect.poll(() => lookups).toEqual(['/fa/index/artistinfo/%201001']);
  });

  test('sign-up sends and stores the mobile in ASCII digits, name and password as typed', async ({
    page,
  }, info) => {
    const signUps = requestsTo(page, '/fa/index/registermobile/');
    const mobile = uniqueMobile(info);
    const name = `سارا ${persian('12')}`;
    const password = `رمز${persian('1234')}`;
    await openHome(page);
    await lookUp(page, '1001');
    await cards(page).first().click();
    await topScreen(page).getByRole('button', { name: SIGN_IN.link }).click();
    await signUp(page, name, persian(mobile), password);
    await expectBar(page, SIGNED_IN);
    // Name and password are compared percent-encoded with their Persian digits intact, while the
    // mobile is expected as bare ASCII.
    const seg = encodeURIComponent;
    expect(signUps).toEqual([`/fa/index/registermobile/${seg(name)}/${mobile}/${seg(password)}`]);
    // The field is sought on the top screen, so this check must come while the form is still
    // there, before the wait for the stylist frame.
    await expect(topScreen(page).locator(`input[placeholder="${SIGN_UP.mobile}"]`)).toHaveValue(
      persian(mobile),
    );
    await expect(stylistFrame(page)).toBeVisible();
    const [account] = await storedRecords(page, AUTH_BOX);
    expect(account).toMatchObject({ name, mobile, password: '' });
  });

  test('sign-in sends and stores the mobile in ASCII digits, the password as typed', async ({
    page,
    request,
  }, info) => {
    const signIns = requestsTo(page, '/fa/index/mobilelogin/');
    const mobile = uniqueMobile(info);
    // The password holds Persian digits: they are the password's own and must not change.
    const password = `pass${persian('5678')}`;
    // The account is registered with the ASCII mobile directly at the service, and the user number
    // it returns must turn up in the stored record.
    const userId = await registerAccount(request, mobile, password);
    await openHome(page);
    await lookUp(page, '1002');
    await cards(page).first().click();
    await signIn(page, arabicIndic(mobile), password);
    await expectBar(page, SIGNED_IN);
    expect(signIns).toEqual([`/fa/index/mobilelogin/${mobile}/${encodeURIComponent(password)}`]);
    await expect(stylistFrame(page)).toBeVisible();
    const [account] = await storedRecords(page, AUTH_BOX);
    expect(account).toMatchObject({ name: '', mobile, userId });
  });
});
