// Holding back the first frame: until the app says it is ready, the page shows
// its static splash (index.html) and nothing the app renders is drawn, as a
// native shell keeps its launch screen up. Released at most once. A start
// that showed the launch frame (the last first frame, kept) holds nothing
// back: the app's first frame replaces that markup in one commit.
import { endLaunchFrame, firstFrameHeldAttribute as heldAttribute, isLaunchFrameShown, keepLaunchFrame } from './launch_frame';

/** A performance mark once the first frame is on screen (the launch frame's or the app's), which the start-up benchmark reads. */
export const firstFrameMark = 'tolmer-first-frame';
/** A performance mark once the app's own first frame is on screen. */
export const appFrameMark = 'tolmer-app-frame';

/** The screen the first frame shows: only the home page's is kept for the next launch. */
export type FirstFrameScreen = 'home' | 'other';

let released = false;
let shown = false;
const waiting: (() => void)[] = [];

export function deferFirstFrame(): void {
  if (released || typeof document === 'undefined' || isLaunchFrameShown()) return;
  document.documentElement.setAttribute(heldAttribute, 'held');
}

export function isFirstFrameHeld(): boolean {
  return typeof document !== 'undefined' && document.documentElement.getAttribute(heldAttribute) === 'held';
}

export function releaseFirstFrame(screen: FirstFrameScreen = 'other'): void {
  if (released || typeof document === 'undefined') return;
  released = true;
  const launched = isLaunchFrameShown();
  const replayTap = endLaunchFrame();
  document.documentElement.removeAttribute(heldAttribute);
  document.getElementById('tolmer-splash')?.remove();
  // The mark lands after the frame that shows the app has been painted.
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (!launched) performance.mark(firstFrameMark);
      performance.mark(appFrameMark);
      shown = true;
      if (screen === 'home') keepLaunchFrame();
      replayTap();
      for (const run of waiting.splice(0)) run();
    }, 0),
  );
}

/** Whether the first frame is on screen; a page that holds nothing back shows it at once. */
export function isFirstFrameShown(): boolean {
  return shown || (!released && !isFirstFrameHeld() && !isLaunchFrameShown());
}

/**
 * Runs `run` once the first frame is on screen: work the first frame does not
 * need (rows below the screen, tabs not shown) waits for it. When it is shown
 * already, `run` runs in a task of its own. Returns the means to cancel.
 */
export function afterFirstFrame(run: () => void): () => void {
  if (isFirstFrameShown()) {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const entry = () => run();
  waiting.push(entry);
  return () => {
    const at = waiting.indexOf(entry);
    if (at >= 0) waiting.splice(at, 1);
  };
}

export type DeviceOrientation = 'portraitUp';

/**
 * Asks for the given orientations. A browser locks the orientation only in
 * full screen (and desktops never): there the page follows the window, which
 * is no failure of the app.
 */
export async function setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
  if (orientations.length === 0 || typeof screen === 'undefined') return;
  const orientation = screen.orientation as ScreenOrientation & { lock?: (type: string) => Promise<void> };
  if (typeof orientation?.lock !== 'function') return;
  try {
    await orientation.lock('portrait-primary');
  } catch {
    // Not supported outside full screen.
  }
}
