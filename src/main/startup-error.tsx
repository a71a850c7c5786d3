// Shown instead of the app when start-up failed. It only explains, and offers a retry (a reload)
// where one can succeed; nothing stored is deleted or rewritten.
import { RETRY, STARTUP_MESSAGES } from '../common/texts';
import { Assets } from '../gen/assets.gen';
import { canRetry, failureKind } from './startup';
import './startup-error.css';

export function StartupError({ error, retry }: { error: unknown; retry: () => void }) {
  const kind = failureKind(error);
  const text = STARTUP_MESSAGES[kind];
  return (
    <main className="startup-error" data-kind={kind}>
      {Assets.images.logo.image({ width: 120, height: 120 })}
      <h1 className="startup-error__title">{text.title}</h1>
      <p className="startup-error__body">{text.body}</p>
      {canRetry(kind) && (
        <button type="button" className="btn-filled" onClick={retry}>
          {RETRY}
        </button>
      )}
    </main>
  );
}
