import type { StartTap, TapHandOff } from '../early/start-screen';
import type { HostPage } from '../platform/host';
import { TAB_PATHS, TabIndex } from '../services/tabs';

export type { StartTap };

/** Where the start script leaves its tap (`TapHandOff`). */
const START_TAP_KEY = '__krvStartTap';

/** What a start-screen tap asks the app for: a tab, or a gift-card row's detail above the home page. */
export type StartTapAction = { tab: TabIndex } | { detail: unknown };

/** Reads a tap the start script left; anything odd asks for nothing. */
export function actionOf(tap: unknown): StartTapAction | undefined {
  if (typeof tap !== 'object' || tap === null) return undefined;
  const t = tap as StartTap;
  if (typeof t.tab === 'string') {
    const i = (TAB_PATHS as readonly string[]).indexOf(t.tab);
    return i > 0 ? { tab: i as TabIndex } : undefined;
  }
  return 'gid' in t ? { detail: t.gid } : undefined;
}

/** True while a gift-card row tapped on the start screen waits for the app (nothing is taken). */
export function rowTapWaiting(host: HostPage): boolean {
  const action = actionOf(host.read(START_TAP_KEY));
  return !!action && 'detail' in action;
}

/**
 * Hands the start screen's tap to `carryOut`: the one made before the app was up, else the one
 * made while the start screen still covers the app. Only one tap is ever handed over.
 */
export function takeStartTap(host: HostPage, carryOut: (action: StartTapAction) => void): void {
  const pending = actionOf(host.take(START_TAP_KEY));
  if (pending) {
    carryOut(pending);
    return;
  }
  if (typeof window === 'undefined') return;
  const w = window as TapHandOff;
  w.__krvOnStartTap = (tap) => {
    delete w.__krvOnStartTap;
    const action = actionOf(host.take(START_TAP_KEY) ?? tap);
    if (action) carryOut(action);
  };
}
