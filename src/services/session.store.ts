import { Injectable, signal } from '@angular/core';
import { Rec } from './read';

/**
 * The session as the API client sees it: the token it sends and the one way to end the session
 * when the server refuses it. Knows no screen; whoever shows the end listens with `onExpired`.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  readonly isLogin = signal(false);
  readonly user = signal<Rec | undefined>(undefined);
  /** Kept after a logout: only `isLogin` decides whether it is sent. */
  readonly token = signal<string | undefined>(undefined);

  private readonly expiredListeners = new Set<(notify: boolean) => void>();

  /** The token to send: only while a session exists. */
  requestToken(): string | undefined {
    return this.isLogin() ? this.token() : undefined;
  }

  /** The server refused the session: it ends here, and listeners decide what the user sees. */
  expire(notify: boolean): void {
    this.isLogin.set(false);
    this.user.set(undefined);
    for (const listener of this.expiredListeners) {
      try {
        listener(notify);
      } catch (e) {
        console.error('session end listener failed', e);
      }
    }
  }

  onExpired(listener: (notify: boolean) => void): () => void {
    this.expiredListeners.add(listener);
    return () => this.expiredListeners.delete(listener);
  }
}
