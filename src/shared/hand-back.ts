import { Nav } from '../services/nav';
import type { Picked } from '../services/page-params';

/**
 * Hands picked records to the opener, one at a time, and pops once the completion settles. A tap
 * while a record is being handed over is ignored: a second pop would close the opener too. A
 * callback that never completes leaves the picker open; one that fails is logged and leaves it
 * open too, so the user can pick again. Without a callback (opened by its address) there is
 * nothing to hand back and the picker just closes.
 */
export class HandBack<T> {
  private busy = false;

  /** A pick is being handed over: further taps are ignored. */
  get handing(): boolean {
    return this.busy;
  }

  constructor(
    /** Reads the opener's callback (a navigation parameter, set after the page is created). */
    private readonly callback: () => Picked<T> | undefined,
    private readonly nav: Nav,
  ) {}

  async pick(record: T): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const callback = this.callback();
      // a callback can only come from code; anything else there is not called
      if (typeof callback === 'function') await callback(record);
      await this.nav.pop();
    } catch (e) {
      console.error('picker callback failed', e);
    } finally {
      this.busy = false;
    }
  }
}
