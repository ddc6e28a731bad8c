/** An answer and whether it is still the one that counts. */
export interface Answer<T> {
  value: T;
  /** False when a later request started (or `drop()` was called) before this one came back. */
  current: boolean;
}

/** What makes two requests ask the same thing, and which answers are good ones. */
export interface SameRequest<T> {
  key: string;
  ok: (value: T) => boolean;
}

/**
 * "Latest answer wins" for one kind of request: every run completes with its own answer, marked
 * current only while no later run started and nothing was dropped since it began.
 *
 * Runs given a `same` key also let a good answer of an earlier, equal request count while the
 * latest run asks the same thing: a failure of the newer one then never throws away rows an
 * equal request already brought (nor ones it brings after the failure). An older good answer
 * never replaces a newer good one.
 */
export class Latest {
  private seq = 0;
  private latestKey: string | undefined;
  /** The run whose good answer was applied last, or the last drop: nothing older counts. */
  private applied = 0;

  async run<T>(request: () => Promise<T>, same?: SameRequest<T>): Promise<Answer<T>> {
    const ticket = ++this.seq;
    const key = same?.key;
    this.latestKey = key;
    const value = await request();
    const good = same ? same.ok(value) : true;
    const current = ticket === this.seq || (key !== undefined && good && key === this.latestKey && ticket > this.applied);
    if (current && good) this.applied = Math.max(this.applied, ticket);
    return { value, current };
  }

  /** Answers still under way stop counting (a list emptied, a session ended). */
  drop(): void {
    this.applied = ++this.seq;
    this.latestKey = undefined;
  }
}
