/**
 * Stands in for one of Ionic's overlay controllers (toast, alert, loading, action sheet): each
 * overlay it creates only records whether it is up, so a test sees what stands on screen.
 */
export class RecordingOverlays {
  readonly made: { message: string; position: string; up: boolean }[] = [];

  create(o: { message?: string; position?: string; header?: string }) {
    const rec = { message: o.message ?? o.header ?? '', position: o.position ?? '', up: false };
    this.made.push(rec);
    let closed!: () => void;
    const gone = new Promise<void>((r) => (closed = r));
    return Promise.resolve({
      present: async () => void (rec.up = true),
      dismiss: async () => {
        rec.up = false;
        closed();
        return true;
      },
      onDidDismiss: () => gone,
    });
  }

  /** The messages of the overlays up, oldest first. */
  shown(): string[] {
    return this.made.filter((t) => t.up).map((t) => t.message);
  }

  /** The same, each with its position ("top:…", "middle:…", "bottom:…"). */
  shownAt(): string[] {
    return this.made.filter((t) => t.up).map((t) => `${t.position}:${t.message}`);
  }
}
