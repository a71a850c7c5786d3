// The texts the customer sees, as the end-to-end tests look for them, in one module that any
// runner can import (Playwright's suites through support.ts, the Firefox journeys directly).

export const HINT_STARTED = 'شماره سرویس را وارد کنید ';
export const HINT_OTHER = 'عدد مورد نظر را وارد کنید ';
export const LOOKUP_FAILED = 'لطفا عدد مناسب وارد کنید ';
export const SEARCH = 'جستجو';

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
export const DELETE_TITLE = 'مطمئنی برای حذف ؟';
export const DELETE_YES = ' آره';
export const DELETE_FAILED = 'حذف انجام نشد. لطفا دوباره تلاش کنید.';
export const LOG_OUT = 'خروج از حساب کاربری';
export const LOGGED_OUT = ' از حساب کاربری خارج شدید';

/** Headings of the start-up error screen. */
export const STARTUP = {
  locked: 'برنامه جای دیگری باز است',
  noStorage: 'این پنجره‌ی مرورگر نمی‌تواند اطلاعات برنامه را نگه دارد',
  retry: 'تلاش دوباره',
};
