/**
 * The wait for a painted frame: it passes at once, as where nothing paints, unless a test holds
 * the frames and paints them itself to see what happens before and after.
 */
export class FakeFrames {
  private waiting: (() => void)[] | undefined;

  readonly afterPaint = (): Promise<void> => {
    const waiting = this.waiting;
    return waiting ? new Promise((resolve) => waiting.push(resolve)) : Promise.resolve();
  };

  /** From now on each wait lasts until `paint()`. */
  hold(): void {
    this.waiting ??= [];
  }

  /** The frame is painted: the waits so far pass; later ones wait for the next frame. */
  paint(): void {
    const passed = this.waiting ?? [];
    if (this.waiting) this.waiting = [];
    for (const resolve of passed) resolve();
  }
}
