export interface RowSelectors {
  row: string;
  own: string;
  detail?: string;
  covered?: string;
}
export const PROBE_POLL_MS: number;
export function watchFirstPaint(rows: RowSelectors): void;
export function watchUsable(rows: RowSelectors): void;
export function scriptsFetched(before: number): { files: number; bytes: number; nextFiles: number; nextBytes: number };
