import { Nav } from '../services/nav';

/** What a picker hands back to its opener; the picker closes once the returned completion settles. */
export type PickerCallback = (record: unknown) => unknown;

/**
 * Hands picked records to the opener, one at a time, and pops once the completion settles. A tap
 * while a record is being handed over is ignored: a second pop would close the opener too. A
 * callback that never completes leaves the picker open; one that fails is logged and leaves it
 * open too, so the user can pick again. Without a callback (opened by its address) there is
 * nothing to hand back and the picker just closes.
 */
export class HandBack {
  private busy = false;

  /** A pick is being handed over: further taps are ignored. */
  get handing(): boolean {
    return this.busy;
  }

  constructor(
    /** Reads the opener's callback (a navigation parameter, set after the page is created). */
    private readonly callback: () => unknown,
    private readonly nav: Nav,
  ) {}

  async pick(record: unknown): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const callback = this.callback();
      if (typeof callback === 'function') await (callback as PickerCallback)(record);
      await this.nav.pop();
    } catch (e) {
      console.error('picker callback failed', e);
    } finally {
      this.busy = false;
    }
  }
}
