/**
 * Gives TypeScript importers the types of chromium.mjs: its browser lookup and flags.
 */
export function chromePath(): string;
export const QUIET_ARGS: readonly string[];
