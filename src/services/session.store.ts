import { computed, Injectable, signal } from '@angular/core';
import { isRec, Rec } from './read';

/** A started session: there is none without a token. */
export interface Session {
  readonly token: string;
  readonly user?: Rec;
}

/**
 * The session as the API client sees it: the token it sends and the one way to end the session
 * when the server refuses it. Knows no screen; whoever shows the end listens with `onExpired`.
 * One signal holds it, so "logged in" and "has a token" cannot disagree.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  readonly session = signal<Session | null>(null);
  readonly isLogin = computed(() => this.session() !== null);
  readonly token = computed(() => this.session()?.token);
  readonly user = computed(() => this.session()?.user);

  private readonly expiredListeners = new Set<(notify: boolean) => void>();

  /** The token to send: only while a session exists. */
  requestToken(): string | undefined {
    return this.token();
  }

  /** The server refused the session: it ends here, and listeners decide what the user sees. */
  expire(notify: boolean): void {
    this.session.set(null);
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

/** The session a stored or answered record describes; none without a token. */
export function sessionOf(record: unknown): Session | null {
  if (!isRec(record)) return null;
  const { token, sysUser } = record;
  if (typeof token !== 'string' || token === '') return null;
  return { token, user: isRec(sysUser) ? sysUser : undefined };
}
