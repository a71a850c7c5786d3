// A picture from the web service in a rounded tile: a spinner while it loads, the picture scaled
// to fit once it is there, and the "image not supported" mark when it cannot be had. The picture
// worker decodes it straight to the tile's size and keeps that copy on disk under its address
// (src/picture/), so the page never decodes a camera original.

import imageNotSupported from '@material-design-icons/svg/round/image_not_supported.svg';
import { type CSSProperties, type Dispatch, type SetStateAction, useEffect, useState } from 'react';
import { Spinner } from '../common/shell/progress';
import { NO_PICTURE } from '../common/texts';
import { type ScaledPicture, scaledPicture, scaledPictureNow } from '../picture/client';
import './image_service.css';

type Phase = 'loading' | 'loaded' | 'failed';

interface TileState {
  readonly url: string;
  readonly phase: Phase;
  /** The spinner has faded out and can leave the page (it would keep animating unseen). */
  readonly spinnerGone: boolean;
  /** The picture was at hand when the tile was drawn: show it without the fades. */
  readonly instant?: boolean;
  readonly picture?: ScaledPicture;
  /** Width over height of the picture, once known: the picture's own box is sized by it. */
  readonly ratio?: number;
}

/** Where a tile for `url` starts: at once with a copy this page load already made, else loading. */
function initial(url: string): TileState {
  const picture = scaledPictureNow(url);
  return picture
    ? { url, phase: 'loaded', spinnerGone: true, instant: true, picture, ratio: picture.ratio }
    : { url, phase: 'loading', spinnerGone: false };
}

/** Changes the tile's state for `url`; a state kept for an earlier address starts over first. */
function advance(set: Dispatch<SetStateAction<TileState>>, url: string, change: (s: TileState) => TileState) {
  set((s) => change(s.url === url ? s : initial(url)));
}

export function ImageServiceLoading({ url, alt = '' }: { url: string; alt?: string }) {
  const [kept, setState] = useState<TileState>(() => initial(url));
  // A new address starts over.
  const state = kept.url === url ? kept : initial(url);
  const update = (change: (s: TileState) => TileState) => advance(setState, url, change);
  const waiting = state.picture === undefined && state.phase === 'loading';

  useEffect(() => {
    if (!waiting) return;
    let live = true;
    scaledPicture(url).then(
      (picture) => {
        if (live) advance(setState, url, (s) => ({ ...s, picture, ratio: picture.ratio }));
      },
      () => {
        if (live) advance(setState, url, (s) => ({ ...s, phase: 'failed', spinnerGone: true }));
      },
    );
    return () => {
      live = false;
    };
  }, [url, waiting]);

  const settle = (next: Phase) => (event: { currentTarget: HTMLImageElement }) => {
    const img = event.currentTarget;
    const natural =
      img.naturalWidth > 0 && img.naturalHeight > 0 ? img.naturalWidth / img.naturalHeight : undefined;
    update((s) =>
      s.instant && next === 'loaded'
        ? s
        : { ...s, phase: next, spinnerGone: next === 'failed', ratio: s.ratio ?? natural },
    );
  };
  const { phase, picture } = state;
  return (
    <div
      className="image-tile"
      data-phase={phase}
      data-url={url}
      data-instant={state.instant ? 'true' : undefined}
    >
      {phase === 'failed' ? (
        <span
          className="image-tile__failed"
          role="img"
          aria-label={NO_PICTURE}
          style={{ maskImage: `url("${imageNotSupported}")`, WebkitMaskImage: `url("${imageNotSupported}")` }}
        />
      ) : picture ? (
        <img
          key={picture.src}
          className="image-tile__picture"
          // The picture's own box takes its shape, so the rounded corners are the picture's.
          style={state.ratio ? ({ '--ratio': state.ratio } as CSSProperties) : undefined}
          src={picture.src}
          // Only where no worker scales is this the address itself: CORS keeps failures visible.
          crossOrigin={picture.src === url ? 'anonymous' : undefined}
          alt={alt}
          decoding="async"
          draggable={false}
          onLoad={settle('loaded')}
          onError={settle('failed')}
        />
      ) : null}
      {state.spinnerGone ? null : (
        <Spinner
          className="image-tile__spinner"
          onFaded={() => update((s) => ({ ...s, spinnerGone: true }))}
        />
      )}
    </div>
  );
}
