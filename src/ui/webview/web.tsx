// The stylist's page, served by the web service and shown in a frame that fills the screen.
import { useCallback, useRef } from 'react';
import { HomeScreen } from '../homepage/homescreen';
import { useBackHandler, useNavigator } from '../navigation/navigator';
import { stylistPageUrl } from './address';
import './web.css';

export interface WebScreenProps {
  /** The service number of the tapped entry, read when the page was opened. */
  readonly selectedIndex: string;
  /** `userId` of the lowest-key account, read when the page was opened. */
  readonly userId: string;
}

/** Shown instead of the page for a number that has no address of its own. */
export const NO_PAGE = 'صفحه این آرایشگر در دسترس نیست';

// The frame runs on the service's origin (never the app's), so allow-same-origin only gives the
// page its own cookies and storage; without allow-top-navigation it cannot take the app away.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups';

export function WebScreen({ selectedIndex, userId }: WebScreenProps) {
  const navigator = useNavigator();
  // Leaving the page always goes to a fresh home screen; the screens beneath stay on the stack.
  const leave = useCallback(() => navigator.pushReplacement(<HomeScreen />), [navigator]);
  useBackHandler(leave);
  const onFrameLoad = useFrameTraversal(leave);
  const address = stylistPageUrl(selectedIndex, userId);
  return (
    <div className="web-screen">
      {address === undefined ? (
        <p className="web-screen__missing" role="alert">
          {NO_PAGE}
        </p>
      ) : (
        <iframe
          className="web-screen__frame"
          title="صفحه آرایشگر"
          src={address}
          sandbox={SANDBOX}
          onLoad={onFrameLoad}
        />
      )}
    </div>
  );
}

/**
 * Links followed inside the frame add entries to the window's joint history, so the system back
 * action would step back through the page instead of reaching the app. A load that added no entry
 * is such a step (a traversal inside the frame), and is taken as the back action it was.
 */
function useFrameTraversal(onBack: () => void): () => void {
  const seen = useRef<{ loads: number; historyLength: number }>({ loads: 0, historyLength: 0 });
  return useCallback(() => {
    const last = seen.current;
    const historyLength = window.history.length;
    const traversed = last.loads > 0 && historyLength <= last.historyLength;
    seen.current = { loads: last.loads + 1, historyLength };
    if (traversed) onBack();
  }, [onBack]);
}
