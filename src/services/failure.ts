import { Messages } from './messages';
import { Envelope } from './rest-resource';

/** How a screen words a failed envelope. */
export interface FailureRule {
  /** Shown when the failure carries no text of its own; without it such a failure stays silent. */
  readonly fallback?: string;
  /** A 401 says nothing more: the end of the session has already been shown. */
  readonly silent401?: boolean;
  /** A 401 in these words instead of its own text. */
  readonly text401?: string;
}

/** Shown when a refusal carries no text of its own (an empty answer). */
export const FALLBACK_FAILURE = '操作失败，请稍后重试';

export const FAILURE_RULES = {
  /** The server's text only: silent on 401 and on a failure without text. */
  serverText: { silent401: true },
  /** The server's text, a 401's too; silent on a failure without text. */
  ownText: {},
  /** Every failure speaks, a 401 with its own text, one without text in plain words. */
  everyFailure: { fallback: FALLBACK_FAILURE },
  /** A failed list load: a failure without text was most likely the network. */
  listLoad: { fallback: Messages.NETWORK_ERROR },
} as const satisfies Record<string, FailureRule>;

/** The toast a failed envelope gets under `rule`; null for success or when the rule keeps it silent. */
export function failureToast(res: Envelope | undefined, rule: FailureRule): string | null {
  if (res?.success) return null;
  if (res?.code === 401) {
    if (rule.silent401) return null;
    if (rule.text401) return rule.text401;
  }
  return res?.msg || rule.fallback || null;
}
