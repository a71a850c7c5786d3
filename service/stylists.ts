// The stylists the demo service knows, seeded at every start. Each has a picture in pictures/.

export interface Stylist {
  readonly shopName: string;
  readonly stylistName: string;
  readonly specialty: string;
}

export const STYLISTS: ReadonlyMap<string, Stylist> = new Map([
  ['1001', { shopName: 'سالن زیبایی مهرگان', stylistName: 'مریم احمدی', specialty: 'رنگ و مش' }],
  ['1002', { shopName: 'آرایشگاه آفتاب', stylistName: 'سارا رضایی', specialty: 'کوتاهی مو' }],
  ['1003', { shopName: 'سالن نگین', stylistName: 'زهرا محمدی', specialty: 'شینیون عروس' }],
  ['1004', { shopName: 'آرایشگاه پرنیان', stylistName: 'نرگس کریمی', specialty: 'کراتینه و صافی مو' }],
  ['1005', { shopName: 'سالن رز', stylistName: 'فاطمه حسینی', specialty: 'میکاپ و آرایش صورت' }],
  ['1006', { shopName: 'آرایشگاه مردانه کاوه', stylistName: 'علی موسوی', specialty: 'اصلاح سر و صورت' }],
]);

/**
 * Not a stylist: the number of a test page that moves inside its frame the way a real page may
 * (history entries on a tap, a fragment link, a followed link, a reload), for the back-action tests.
 */
export const MOVING_PAGE_INDEX = '1099';
export const MOVING_PAGE_STYLIST: Stylist = {
  shopName: 'صفحه آزمایشی',
  stylistName: 'صفحه‌ای که در خودش جابه‌جا می‌شود',
  specialty: 'آزمون دکمه بازگشت',
};

/**
 * Test stylists whose pictures are heavy to decode (heavy-pictures.ts): 1097 a 108-megapixel
 * JPEG, 1098 a 16,000 × 16,000 PNG.
 */
export const HEAVY_PICTURE_STYLISTS: ReadonlyMap<string, Stylist> = new Map([
  ['1097', { shopName: 'عکس دوربین', stylistName: 'تصویر ۱۰۸ مگاپیکسلی', specialty: 'آزمون تصویر سنگین' }],
  ['1098', { shopName: 'تصویر بزرگ', stylistName: 'تصویر ۱۶۰۰۰ در ۱۶۰۰۰', specialty: 'آزمون تصویر سنگین' }],
]);

/** Not stylists: test pages that add history entries by themselves (page.ts), by number. */
export const RESTLESS_PAGES: ReadonlyMap<string, 'slideshow' | 'fragment'> = new Map([
  ['1095', 'slideshow'],
  ['1094', 'fragment'],
]);
const RESTLESS_STYLIST: Stylist = {
  shopName: 'صفحه آزمایشی',
  stylistName: 'صفحه‌ای که خودش نشانی‌اش را می‌نویسد',
  specialty: 'آزمون دکمه بازگشت',
};

/** The stylist answered for `index`, the test stylists included. */
export function stylistOf(index: string): Stylist | undefined {
  if (index === MOVING_PAGE_INDEX) return MOVING_PAGE_STYLIST;
  if (RESTLESS_PAGES.has(index)) return RESTLESS_STYLIST;
  return STYLISTS.get(index) ?? HEAVY_PICTURE_STYLISTS.get(index);
}

/** The lookup answer: shop, stylist and specialty separated by "$". */
export function lookupAnswer(stylist: Stylist): string {
  return `${stylist.shopName}$${stylist.stylistName}$${stylist.specialty}`;
}
