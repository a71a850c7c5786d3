// The stylist's page, served by the web service and shown in a frame that fills the screen.
import { useCallback, useState } from 'react';
import { useBackHandler, useNavigator } from '../../common/navigation/navigator';
import type { Routes } from '../../common/navigation/routes';
import { stylistPageUrl } from './address';
import './web.css';

export type WebScreenProps = Routes['stylistPage'];

/** Shown instead of the page for a number that has no address of its own. */
export const NO_PAGE = 'صفحه این آرایشگر در دسترس نیست';

// The frame runs on the service's origin (never the app's), so allow-same-origin only gives the
// page its own cookies and storage; without allow-top-navigation it cannot take the app away.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups';

export function WebScreen({ selectedIndex, userId }: WebScreenProps) {
  const navigator = useNavigator();
  const frameHistory = useFrameHistory();
  // Leaving the page always goes to a fresh home screen; the screens beneath stay on the stack.
  const leave = useCallback(() => {
    if (!frameHistory.leave()) return;
    navigator.replaceWithRoot();
  }, [navigator, frameHistory]);
  useBackHandler(leave);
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
          onLoad={() => {
            if (frameHistory.loaded()) leave();
          }}
        />
      )}
      {/* Touches on the frame reach the page, not the app: this strip keeps the back swipe from
          the edge for the app. */}
      <div className="web-screen__edge" aria-hidden="true" />
    </div>
  );
}

/**
 * Links followed inside the frame add entries to the window's joint history. Left alone, the
 * system back action would step back through the page instead of reaching the app, and once the
 * frame is gone each of its entries would swallow one back press. So the frame's entries are
 * counted: a load that added no entry is a step back inside the frame (taken as the back action it
 * was), and leaving steps the history back over whatever entries the frame still has above ours.
 */
class FrameHistory {
  private loads = 0;
  private historyLength = 0;
  /** Entries the frame has added above the screen's own, up to where the history now stands. */
  private depth = 0;
  private left = false;

  /** Notes one load of the frame; true when it was a step back through the frame's history. */
  loaded(): boolean {
    if (this.left) return false;
    const length = window.history.length;
    const first = this.loads === 0;
    this.loads += 1;
    if (first) {
      this.historyLength = length;
      return false;
    }
    if (length > this.historyLength) {
      this.historyLength = length;
      this.depth += 1;
      return false;
    }
    // With no entries of the frame's own, a back press reaches the app directly: a load that
    // adds none is the page replacing or reloading itself, not a step back.
    if (this.depth === 0) return false;
    this.depth -= 1;
    return true;
  }

  /** Called once per leave; false when the screen is already on its way out. */
  leave(): boolean {
    if (this.left) return false;
    this.left = true;
    // The frame's entries belong to this screen's own history entry, which the new home screen
    // takes over: going back over them moves no other screen.
    if (this.depth > 0) window.history.go(-this.depth);
    return true;
  }
}

function useFrameHistory(): FrameHistory {
  const [history] = useState(() => new FrameHistory());
  return history;
}
