// The stylist's page, served by the web service and shown in a frame that fills the screen.
import { useCallback, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useFrameHistory } from '../../common/navigation/frame-history';
import { useBackHandler, useNavigator } from '../../common/navigation/navigator';
import type { Routes } from '../../common/navigation/routes';
import { NO_PAGE, PAGE_FRAME, PAGE_OFFLINE } from '../../common/texts';
import { stylistPageUrl } from './address';
import { useOnline } from './use-online';
import './web.css';

export type WebScreenProps = Routes['stylistPage'];

// The frame runs on the service's origin (never the app's), so allow-same-origin only gives the
// page its own cookies and storage; without allow-top-navigation it cannot take the app away, and
// without allow-popups a `window.open` or a `target=_blank` link opens no other window.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms';

export function WebScreen({ selectedIndex, userId }: WebScreenProps) {
  const navigator = useNavigator();
  const frame = useRef<HTMLIFrameElement>(null);
  const checkHistory = useFrameHistory(frame);
  const left = useRef(false);
  const [stopped, setStopped] = useState(false);
  // Leaving the page always goes to a fresh home screen; the screens beneath stay on the stack.
  // The page is stopped first, its frame taken out of the document before the history is cut
  // back and the screen slides away: a page still running through the slide (a slideshow writing
  // into its address) would add entries above the new home screen, and the next back press would
  // be lost on them.
  const leave = useCallback(() => {
    if (left.current) return;
    left.current = true;
    flushSync(() => setStopped(true));
    navigator.replaceWithRoot();
  }, [navigator]);
  useBackHandler(leave);
  const address = stylistPageUrl(selectedIndex, userId);
  // Offline, the frame would show the browser's own error page: the screen says so in its place
  // and loads the page once the network is back. A frame once made stays, whatever comes later.
  const online = useOnline();
  const [framed, setFramed] = useState(online);
  if (online && !framed) setFramed(true);
  return (
    <div className="web-screen">
      {stopped ? null : address === undefined ? (
        <p className="web-screen__missing" role="alert">
          {NO_PAGE}
        </p>
      ) : !framed ? (
        <p className="web-screen__missing" role="alert">
          {PAGE_OFFLINE}
        </p>
      ) : (
        <iframe
          ref={frame}
          className="web-screen__frame"
          title={PAGE_FRAME}
          src={address}
          sandbox={SANDBOX}
          // The page's address carries all it needs; the app's own address is not its business.
          referrerPolicy="no-referrer"
          onLoad={checkHistory}
        />
      )}
      {/* Touches on the frame reach the page, not the app: this strip keeps the back swipe from
          the edge for the app. */}
      <div className="web-screen__edge" aria-hidden="true" />
    </div>
  );
}
