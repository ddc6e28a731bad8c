// The domain modules of the stand-in: one line each. A module may export `migrate`, `seed`,
// `start`, `endpoints`, `smsTypes`, `devHooks` and `routes` (see core/registry.ts, DomainModule).
// All migrations run before any seed; seeds run in the (alphabetical) order of these names.
export * as account from './account.js';
export * as cards from './cards.js';
export * as certification from './certification.js';
export * as home from './home.js';
export * as liveness from './liveness.js';
export * as profile from './profile.js';
export * as trade from './trade.js';
