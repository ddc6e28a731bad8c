import { TestBed } from '@angular/core/testing';
import { SessionStore } from '../services/session.store';

/** Starts a session with that token (or ends it) in the current test injector. */
export function setSignedIn(loggedIn: boolean, token: string | undefined = 'tok'): void {
  TestBed.inject(SessionStore).session.set(loggedIn ? { token: token ?? 'tok' } : null);
}
