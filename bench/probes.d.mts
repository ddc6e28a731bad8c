export interface RowSelectors {
  row: string;
  own: string;
  detail?: string;
  covered?: string;
  /** Tap the first row at its first paint and watch for the detail page (see `watchStart`). */
  usable?: boolean;
}
export const PROBE_POLL_MS: number;
export function watchStart(rows: RowSelectors): void;
export function scriptsFetched(before: number): { files: number; bytes: number; nextFiles: number; nextBytes: number };
