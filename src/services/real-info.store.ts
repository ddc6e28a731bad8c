import { computed, inject, Injectable, signal } from '@angular/core';
import { AuthProvider } from './auth.provider';
import { Answer, Latest } from './latest';
import { AuthState, RealInfo, realInfoOf } from './real-info';
import { Rec } from './read';
import { Envelope } from './rest-resource';

/** The user's real-info record: the last one that counted, and its fetching. */
@Injectable({ providedIn: 'root' })
export class RealInfoStore {
  private readonly api = inject(AuthProvider);
  private readonly requests = new Latest();

  /** Replaced whole, never edited in place. */
  readonly realInfo = signal<RealInfo | undefined>(undefined);
  /** The certification state of `realInfo`, for every gate and page (1 while there is none). */
  readonly authState = computed<AuthState>(() => this.realInfo()?.auth ?? 1);

  /** Takes a real-info record as the server sends it. */
  set(record: Rec | undefined): void {
    this.realInfo.set(record && realInfoOf(record));
  }

  /**
   * Fetches the record again. The latest request's answer is the one kept; every caller still
   * completes with its own answer, marked whether it is the one that counted.
   */
  async refresh(): Promise<Answer<Envelope>> {
    const answer = await this.requests.run(() => this.api.realinfo());
    if (answer.current && answer.value.success) this.set(answer.value.body);
    return answer;
  }

  /** Fetches the record again and shows its failure, unless a later request overtook it. */
  async reload(): Promise<void> {
    const { value: res, current } = await this.refresh();
    if (current && !res.success) this.api.responseHandle(res);
  }

  /** A record asked for under an ended session no longer counts. */
  dropPending(): void {
    this.requests.drop();
  }
}
