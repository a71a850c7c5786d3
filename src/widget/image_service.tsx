// A picture from the web service in a rounded tile: a spinner while it loads, the picture scaled
// to fit once it is there, and the "image not supported" mark when it cannot be had. Pictures are
// cached on disk by the service worker under their address.

import imageNotSupported from '@material-design-icons/svg/round/image_not_supported.svg';
import { useState } from 'react';
import { Spinner } from '../ui/shell/progress';
import './image_service.css';

type Phase = 'loading' | 'loaded' | 'failed';

interface TileState {
  readonly url: string;
  readonly phase: Phase;
  /** The spinner has faded out and can leave the page (it would keep animating unseen). */
  readonly spinnerGone: boolean;
}

export function ImageServiceLoading({ url, alt = '' }: { url: string; alt?: string }) {
  const [state, setState] = useState<TileState>({ url, phase: 'loading', spinnerGone: false });
  // A new address starts over; the browser's caches answer at once for one already loaded.
  const fresh = state.url === url;
  const current = fresh ? state.phase : 'loading';
  const spinnerGone = fresh && state.spinnerGone;
  const settle = (next: Phase) => () => setState({ url, phase: next, spinnerGone: next === 'failed' });
  return (
    <div className="image-tile" data-phase={current}>
      {current === 'failed' ? (
        <span
          className="image-tile__failed"
          role="img"
          aria-label="تصویر در دسترس نیست"
          style={{ maskImage: `url("${imageNotSupported}")`, WebkitMaskImage: `url("${imageNotSupported}")` }}
        />
      ) : (
        <img
          key={url}
          className="image-tile__picture"
          src={url}
          // A CORS answer can be checked and cached by the service worker; an opaque one cannot.
          crossOrigin="anonymous"
          alt={alt}
          decoding="async"
          draggable={false}
          onLoad={settle('loaded')}
          onError={settle('failed')}
        />
      )}
      {spinnerGone ? null : (
        <Spinner
          className="image-tile__spinner"
          onFaded={() => setState((s) => (s.url === url ? { ...s, spinnerGone: true } : s))}
        />
      )}
    </div>
  );
}
