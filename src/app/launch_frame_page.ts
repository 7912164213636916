// The launch script: a classic script the page runs before the app's bundle
// arrives. It puts the app's last first frame on screen when that frame still
// stands for this start; the home snapshot is what that frame was drawn from.
import { firstFrameMark } from '../platform/first_frame';
import { showLaunchFrame } from '../platform/launch_frame';
import { storedPreferenceKey } from '../platform/preference_store';
import { homeSnapshotKey } from '../services/asset_home_snapshot';

const startedAt = performance.now();
if (showLaunchFrame([storedPreferenceKey(homeSnapshotKey)])) {
  // Marked at the frame's own paint: the app's modules, evaluated right after
  // it, would hold back a task queued behind that paint.
  new PerformanceObserver((list, observer) => {
    const paint = list.getEntriesByName('first-contentful-paint')[0];
    if (!paint) return;
    observer.disconnect();
    if (paint.startTime >= startedAt) performance.mark(firstFrameMark, { startTime: paint.startTime });
    else requestAnimationFrame(() => setTimeout(() => performance.mark(firstFrameMark), 0));
  }).observe({ type: 'paint', buffered: true });
}
