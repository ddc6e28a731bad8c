import { InjectionToken } from '@angular/core';

/** Resolves once the browser has painted the current frame (at once where nothing paints). */
export function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.hidden) {
    return Promise.resolve();
  }
  // Frames can stall (a throttled or occluded view): never hold the work up for long.
  return new Promise((resolve) => {
    const done = () => resolve();
    requestAnimationFrame(() => setTimeout(done, 0));
    setTimeout(done, 100);
  });
}

/**
 * The wait for a painted frame, for work that should come after a tap's own feedback is on
 * screen (a segment's new choice, a pressed button) rather than in the frame that shows it.
 */
export const AFTER_PAINT = new InjectionToken<() => Promise<void>>('AFTER_PAINT', {
  providedIn: 'root',
  factory: () => afterPaint,
});
