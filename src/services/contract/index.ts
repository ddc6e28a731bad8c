/** The wire contract of the app server, shared by the app, the stand-in and the tests. */
import type { OPERATIONS, OperationName } from './operations.js';
import type { Static } from './schema.js';

export { OPERATION_NAMES, OPERATIONS, pathName } from './operations.js';
export type { Budget, Operation, OperationName, SessionNeed } from './operations.js';
export { EARLY_REQUESTS, EARLY_SESSION_READ_KEY, FALLBACK_ORIGIN, SESSION_KEY, WEB_STORAGE_PREFIX } from './early.js';
export type { EarlyKind, EarlyRequestSlots } from './early.js';
export { fieldNames } from './schema.js';
export type { Schema, Static } from './schema.js';

/** What a request of this operation may send. */
export type RequestOf<N extends OperationName> = Static<(typeof OPERATIONS)[N]['request']>;
/** The fields of this operation's answer body that the app reads, as the wire may give them. */
export type AnswerOf<N extends OperationName> = Static<(typeof OPERATIONS)[N]['answer']>;
