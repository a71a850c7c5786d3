// Every text the customer sees or hears (accessible names included), written once: the screens,
// the widgets, the controllers and the request layer take them from here, and so do the tests
// that look for them. Blanks are part of the texts.

// The home screen.
/** The home screen's heading, for screen readers only: the screen shows no title. */
export const HOME_TITLE = 'جستجوی آرایشگر با شماره سرویس';
/** Said politely once a lookup has stored its stylist. */
export const lookupFound = (stylistName: string) =>
  `${stylistName.trim() === '' ? 'آرایشگر' : stylistName} پیدا شد و به آرایشگرهای ذخیره‌شده افزوده شد`;
export const HINT_STARTED = 'شماره سرویس را وارد کنید ';
export const HINT_OTHER = 'عدد مورد نظر را وارد کنید ';
export const SEARCH = 'جستجو';
export const LOG_OUT = 'خروج از حساب کاربری';
export const LOGGED_OUT = ' از حساب کاربری خارج شدید';
export const STILL_LOGGED_IN = ' به حساب کاربری وارد شدید';
export const LOG_OUT_FAILED = 'خروج از حساب کاربری انجام نشد. لطفا دوباره تلاش کنید.';
/** Any failed lookup, whatever its cause. */
export const LOOKUP_FAILED = 'لطفا عدد مناسب وارد کنید ';

// The saved list.
/** The list's name for screen readers. */
export const SAVED_LIST = 'آرایشگرهای ذخیره‌شده';
export const DELETE_TITLE = 'مطمئنی برای حذف ؟';
export const DELETE_YES = ' آره';
export const DELETE_NO = ' نه';
export const DELETE_FAILED = 'حذف انجام نشد. لطفا دوباره تلاش کنید.';
/** Read to screen readers on every card. */
export const DELETE_HINT = 'برای حذف، نگه دارید یا کلید Delete یا منو را بزنید';
/** Heard, not seen, between a card's texts, so a screen reader pauses between them. */
export const ENTRY_PAUSE = '، ';
/** A card's name when its three texts are blanks, so it still has one to be read by. */
export const unnamedEntry = (index: string) =>
  index.trim() === '' ? 'آرایشگر بی‌نام' : `آرایشگر شماره ${index}`;

// The sign-in and sign-up screens: field hints, the button, the link to the other screen.
export const SIGN_IN = {
  title: 'ورود به حساب کاربری',
  mobile: 'شماره موبایل مثل 09121234455',
  password: ' کلمه عبور',
  button: ' ورود به سیستم  ',
  link: 'ثبت نام مشتریان',
} as const;
export const SIGN_UP = {
  title: 'ثبت نام مشتری',
  name: 'نام و نام خانوادگی',
  mobile: 'شماره موبایل  مثل 09121234455',
  password: 'کلمه عبور',
  button: 'ثبت نام ',
  link: ' حساب کاربری دارید ؟',
} as const;

// What the account service's answers become.
export const SIGNED_IN = 'با موفقیت وارد شدید';
export const WRONG_PASSWORD = '  رمز عبور اشتباه';
export const SIGN_UP_FIRST = 'لطفا ابتدا ثبت نام کنید ';
export const WRONG_MOBILE = ' شماره تلفن غلط';
export const PASSWORD_TOO_SHORT = ' رمز عبور باید بیشتر از 3 حرف باشد ';
export const ALREADY_SIGNED_UP = '  قبلا ثبت نام کردید';
export const ACCOUNT_NOT_STORED = 'حساب کاربری روی این دستگاه ذخیره نشد';

// The stylist page.
export const NO_PAGE = 'صفحه این آرایشگر در دسترس نیست';
/** In place of the page while the phone has no network; the page loads once it is back. */
export const PAGE_OFFLINE = 'اینترنت وصل نیست. صفحه آرایشگر با وصل شدن اینترنت باز می‌شود.';
/** The frame's name for screen readers. */
export const PAGE_FRAME = 'صفحه آرایشگر';

// A screen's code could not be fetched (offline before it was ever loaded, or an update removed it).
export const SCREEN_NOT_LOADED = 'این صفحه باز نشد. لطفا دوباره تلاش کنید.';
/** What the progress indicator of a screen whose code is still on its way is called. */
export const SCREEN_LOADING = 'در حال باز کردن صفحه';

// The picture tile: what a screen reader says where a picture could not be had.
export const NO_PICTURE = 'تصویر در دسترس نیست';

// Failed requests. The account screens show these in their bars (the first line; the developer
// detail follows on the next).
export const REQUEST_FAILED = {
  badAddress: 'درخواست انجام نشد: نشانی معتبر نیست',
  unreadable: 'درخواست انجام نشد: پاسخ سرور خوانده نشد',
  tooLarge: 'درخواست انجام نشد: پاسخ سرور بیش از اندازه بزرگ است',
  badMediaType: 'درخواست انجام نشد: نوع محتوای پاسخ معتبر نیست',
  badJson: 'درخواست انجام نشد: پاسخ سرور JSON معتبر نیست',
  badStatus: (status: number, statusClass: string) => `وضعیت نادرست پاسخ: HTTP ${status} (${statusClass})`,
  timeout: (host: string) => `مهلت اتصال تمام شد: اتصال به ${host} بی‌پاسخ ماند`,
  noConnection: (host: string) => `اتصال برقرار نشد: اتصال به ${host} ممکن نشد`,
  exchange: (what: string) => `درخواست انجام نشد: ${what}`,
  redirects: 'تغییر مسیرهای پیاپی بیش از حد یا حلقه تغییر مسیر',
  other: 'تبادل با سرور ناموفق بود',
} as const;
/** The classes of HTTP status, as the failure texts name them. */
export const STATUS_CLASS = {
  informational: 'اطلاع‌رسانی',
  success: 'موفق',
  redirection: 'تغییر مسیر',
  clientError: 'خطای درخواست',
  serverError: 'خطای سرور',
  nonStandard: 'غیر استاندارد',
} as const;
/** Replies the data sources cannot read. */
export const BAD_REPLY = {
  notANumber: (quoted: string) => `پاسخ سرور عدد معتبری نیست: ${quoted}`,
  jsonNotText: (quoted: string) => `پاسخ سرور متن نیست، JSON است: ${quoted}`,
  lookupJson: 'پاسخ جستجو متن نیست، JSON است',
} as const;
/** A lookup answer with fewer than three fields. */
export const WRONG_FIELD_COUNT = 'تعداد مقادیر نادرست است.';

// A new version of the app, installed and waiting: the message bar and its button.
export const UPDATE_READY = 'نسخه‌ی تازه‌ی برنامه آماده است';
export const UPDATE_APPLY = 'به‌روزرسانی';
/** The close button of a bar that stays until it is taken or closed. */
export const CLOSE_BAR = 'بستن';

// The start-up error screen: what it says, by the kind of failure, and its one button.
export const STARTUP_MESSAGES = {
  'no-storage': {
    title: 'این پنجره‌ی مرورگر نمی‌تواند اطلاعات برنامه را نگه دارد',
    body: 'برنامه فهرست آرایشگرها را در حافظه‌ی مرورگر نگه می‌دارد، اما این پنجره چنین جایی در اختیارش نمی‌گذارد: یا پنجره‌ی ناشناس (خصوصی) است، یا این مرورگر این نوع حافظه را ندارد. لطفا برنامه را در یک پنجره‌ی معمولی مرورگر، بیرون از حالت ناشناس، باز کنید؛ اگر همین حالا در پنجره‌ی معمولی هستید، مرورگر را به‌روز کنید یا مرورگر به‌روز دیگری به کار ببرید.',
  },
  locked: {
    title: 'برنامه جای دیگری باز است',
    body: 'برنامه همین حالا در زبانه یا پنجره‌ی دیگری باز است. لطفا آن را آنجا ببندید و دوباره تلاش کنید.',
  },
  damaged: {
    title: 'اطلاعات ذخیره‌شده خوانده نشد',
    body: 'اطلاعات ذخیره‌شده‌ی برنامه روی این دستگاه خوانده نشد. چیزی پاک نشده است.',
  },
  'service-origin': {
    title: 'برنامه از نشانی نادرستی باز شده است',
    body: 'این برنامه نباید از نشانی سرویس آرایشگرها باز شود. چیزی ذخیره یا باز نشده است. لطفا برنامه را از نشانی خودش باز کنید.',
  },
  other: {
    title: 'برنامه باز نشد',
    body: 'هنگام آماده شدن برنامه خطایی پیش آمد. چیزی پاک نشده است. لطفا دوباره تلاش کنید.',
  },
} as const;
export const RETRY = 'تلاش دوباره';
