// A picture from the web service in a rounded tile: a spinner while it loads, the picture scaled
// to fit once it is there, and the "image not supported" mark when it cannot be had. Pictures are
// cached on disk by the service worker under their address.

import imageNotSupported from '@material-design-icons/svg/round/image_not_supported.svg';
import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { Spinner } from '../common/shell/progress';
import { NO_PICTURE } from '../common/texts';
import './image_service.css';

type Phase = 'loading' | 'loaded' | 'failed';

interface TileState {
  readonly url: string;
  readonly phase: Phase;
  /** The spinner has faded out and can leave the page (it would keep animating unseen). */
  readonly spinnerGone: boolean;
  /** The picture was at hand when the tile was drawn: show it without the fades. */
  readonly instant?: boolean;
  /** Width over height of the picture, once known: the picture's own box is sized by it. */
  readonly ratio?: number;
}

function ratioOf(img: HTMLImageElement | null): number | undefined {
  return img && img.naturalWidth > 0 && img.naturalHeight > 0
    ? img.naturalWidth / img.naturalHeight
    : undefined;
}

export function ImageServiceLoading({ url, alt = '' }: { url: string; alt?: string }) {
  const [state, setState] = useState<TileState>({ url, phase: 'loading', spinnerGone: false });
  // A new address starts over; the browser's caches answer at once for one already loaded.
  const fresh = state.url === url;
  const current = fresh ? state.phase : 'loading';
  const spinnerGone = fresh && state.spinnerGone;
  const settle = (next: Phase) => (event: { currentTarget: HTMLImageElement }) => {
    const ratio = ratioOf(event.currentTarget);
    setState((s) =>
      s.url === url && s.instant ? s : { url, phase: next, spinnerGone: next === 'failed', ratio },
    );
  };
  const picture = useRef<HTMLImageElement>(null);
  // The list is rebuilt often (every layout switch of the home screen); a picture the browser
  // already holds is shown at once instead of fading in again each time.
  useLayoutEffect(() => {
    const img = picture.current;
    const ratio = ratioOf(img);
    if (img?.complete && ratio !== undefined)
      setState({ url, phase: 'loaded', spinnerGone: true, instant: true, ratio });
  }, [url]);
  return (
    <div
      className="image-tile"
      data-phase={current}
      data-instant={fresh && state.instant ? 'true' : undefined}
    >
      {current === 'failed' ? (
        <span
          className="image-tile__failed"
          role="img"
          aria-label={NO_PICTURE}
          style={{ maskImage: `url("${imageNotSupported}")`, WebkitMaskImage: `url("${imageNotSupported}")` }}
        />
      ) : (
        <img
          ref={picture}
          key={url}
          className="image-tile__picture"
          // The picture's own box takes its shape, so the rounded corners are the picture's.
          style={fresh && state.ratio ? ({ '--ratio': state.ratio } as CSSProperties) : undefined}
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
