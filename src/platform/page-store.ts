import { PageStorePort } from './ports';

/** The page-level key-value store, in the web storage on both builds. */
export class WebPageStore extends PageStorePort {
  get(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }
  set(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
    } catch {
      /* private mode: the flag just isn't kept */
    }
  }
}
