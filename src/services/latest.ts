/** An answer and whether it is still the one that counts. */
export interface Answer<T> {
  value: T;
  /** False when a later request started (or `drop()` was called) before this one came back. */
  current: boolean;
}

/**
 * "Latest answer wins" for one kind of request: every run completes with its own answer, marked
 * current only while no later run started and nothing was dropped since it began.
 */
export class Latest {
  private seq = 0;

  async run<T>(request: () => Promise<T>): Promise<Answer<T>> {
    const ticket = ++this.seq;
    const value = await request();
    return { value, current: ticket === this.seq };
  }

  /** Answers still under way stop counting (a list emptied, a session ended). */
  drop(): void {
    this.seq++;
  }
}
