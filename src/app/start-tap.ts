import type { StartTap, TapHandOff } from '../early/start-screen';
import type { HostPage } from '../platform/host';
import { TAB_PATHS, TabIndex } from '../services/tabs';

export type { StartTap };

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

/**
 * Hands the start screen's tap to `carryOut`: the one made before the app was up, else the one
 * made while the start screen still covers the app. Only one tap is ever handed over.
 */
export function takeStartTap(host: HostPage, carryOut: (action: StartTapAction) => void): void {
  const pending = actionOf(host.take('__krvStartTap'));
  if (pending) {
    carryOut(pending);
    return;
  }
  if (typeof window === 'undefined') return;
  const w = window as TapHandOff;
  w.__krvOnStartTap = (tap) => {
    delete w.__krvOnStartTap;
    const action = actionOf(host.take('__krvStartTap') ?? tap);
    if (action) carryOut(action);
  };
}
