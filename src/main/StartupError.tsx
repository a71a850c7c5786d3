// Shown instead of the app when start-up failed. It only explains and offers a retry (a reload);
// nothing stored is deleted or rewritten.
import { RETRY } from '../common/texts';
import { Assets } from '../gen/assets.gen';
import { failureKind, type StartupFailureKind } from './startup';
import './startup-error.css';

/**
 * Keyed by the full union, so a new failure kind without a text fails type checking. The damaged
 * and other texts promise that nothing was erased, which holds only while a failed start-up leaves
 * the boxes alone.
 */
export const STARTUP_MESSAGES: Record<StartupFailureKind, { title: string; body: string }> = {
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
    body: 'اطلاعات ذخیره‌شده‌ی برنامه روی این دستگاه خوانده نشد. چیزی پاک نشده است. لطفا دوباره تلاش کنید.',
  },
  'service-origin': {
    title: 'برنامه از نشانی نادرستی باز شده است',
    body: 'این برنامه نباید از نشانی سرویس آرایشگرها باز شود. چیزی ذخیره یا باز نشده است. لطفا برنامه را از نشانی خودش باز کنید.',
  },
  other: {
    title: 'برنامه باز نشد',
    body: 'هنگام آماده شدن برنامه خطایی پیش آمد. چیزی پاک نشده است. لطفا دوباره تلاش کنید.',
  },
};

/**
 * Drawn in place of the app, so it relies on nothing start-up prepares. The caller supplies
 * `retry`; a reload there runs the whole of start-up again.
 */
export function StartupError({ error, retry }: { error: unknown; retry: () => void }) {
  // Sorted by class or by error name: a DOMException named SecurityError gives 'no-storage', while
  // a thrown string has no name and gives 'other'.
  const kind = failureKind(error);
  const text = STARTUP_MESSAGES[kind];
  // The logo's width of 120 becomes a `sizes` of 120px, so a screen with two device pixels per CSS
  // pixel needs just the 240 rendering.
  return (
    <main className="startup-error" data-kind={kind}>
      {Assets.images.logo.image({ width: 120, height: 120 })}
      <h1 className="startup-error__title">{text.title}</h1>
      <p className="startup-error__body">{text.body}</p>
      <button type="button" className="btn-filled" onClick={retry}>
        {RETRY}
      </button>
    </main>
  );
}
