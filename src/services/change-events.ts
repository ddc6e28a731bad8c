import type { TabEvent } from './tabs';

/** What the screens announce on the change bus. */
export type ChangeEvent =
  | 'init'
  | 'login'
  | 'submitAuth'
  | 'uploadImg'
  | 'orderStatus'
  | 'cashStatus'
  | 'addCardSuccess'
  | TabEvent;

/**
 * Events some screens still listen for that no screen announces. Their listeners stay, so that a
 * screen announcing one later is heard where it always was.
 */
export type UnannouncedEvent = 'authSuccess' | 'goback' | 'pushMsgSuccess';

/** What a listener may react to. */
export type HeardEvent = ChangeEvent | UnannouncedEvent;
