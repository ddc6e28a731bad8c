export interface RowSelectors {
  row: string;
  own: string;
  detail?: string;
  covered?: string;
}
export function watchFirstPaint(rows: RowSelectors): void;
export function watchUsable(rows: RowSelectors): void;
export function scriptsFetched(before: number): { files: number; bytes: number; nextFiles: number; nextBytes: number };
