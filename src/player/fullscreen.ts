/** The media area's own fullscreen, with the landscape lock and the status bar hidden. */
import { setIconOnly } from '../ui/icons';
import type { PlayerSession } from './state';

export interface FullscreenRefs {
  body: HTMLElement;
  button: HTMLElement;
}


export const Fullscreen = {
  toggle(s: PlayerSession, r: FullscreenRefs): void {
    if (s.state._isCustomFullscreen) Fullscreen.exit(s, r);
    else Fullscreen.enter(s, r);
  },

  enter(s: PlayerSession, r: FullscreenRefs): void {
    s.state._isCustomFullscreen = true;
    r.body.classList.add('player-fullscreen');
    setIconOnly(r.button, 'fullscreen-exit', '退出全屏');
    Fullscreen.lockLandscape(s);
    if (s.state.collectionPlayback) s.ops.hideCollBadgeForFullscreen();
    try {
      s.deps.setStatusBarHidden(true);
    } catch {
      /* no status bar */
    }
  },

  exit(s: PlayerSession, r: FullscreenRefs): void {
    s.state._isCustomFullscreen = false;
    r.body.classList.remove('player-fullscreen');
    setIconOnly(r.button, 'fullscreen', '全屏');
    if (s.state.collectionPlayback) s.ops.showCollBadgeAfterFullscreen();
    Fullscreen.unlockOrientation(s);
    try {
      s.deps.setStatusBarHidden(false);
    } catch {
      /* no status bar */
    }
  },

  /** Neither lock call is waited for; a refusal is ignored. */
  lockLandscape(s: PlayerSession): void {
    try {
      s.deps.lockLandscape(true);
    } catch {
      /* no lock on this device */
    }
  },

  unlockOrientation(s: PlayerSession): void {
    try {
      s.deps.lockLandscape(false);
    } catch {
      /* no lock on this device */
    }
  },
};
