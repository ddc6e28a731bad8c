/*
 * Replaces the on-screen overlays with plain records a test can inspect and act on. Each overlay
 * is put in a list of its kind and on a common stack; for dialogs, loadings and sheets both hold
 * the same state object, so closing one through its handle, a tap or `dismissTop` shows up
 * everywhere at once.
 */
import { Injectable } from '@angular/core';
import {
  DialogButton,
  DialogOptions,
  LoadingOptions,
  OverlayHandle,
  OverlayKind,
  SheetButton,
  ShownOverlay,
  ToastOptions,
} from '../services/overlay.service';

export interface RecordedDialog extends DialogOptions {
  open: boolean;
}
export interface RecordedLoading extends LoadingOptions {
  presented: boolean;
  open: boolean;
}
export interface RecordedSheet {
  header: string;
  buttons: SheetButton[];
  open: boolean;
}

function handle(state: { open: boolean; presented?: boolean }): OverlayHandle {
  let done: (v: unknown) => void = () => undefined;
  // The promise executor runs at once, so `done` is the real resolver before anyone can call
  // `dismiss`.
  const dismissed = new Promise((r) => (done = r));
  return {
    present: async () => {
      state.presented = true;
      state.open = true;
    },
    dismiss: async () => {
      // Reports whether this call closed it: a second dismiss, or one before a loading is
      // presented, gives false.
      const was = state.open;
      state.open = false;
      done(undefined);
      return was;
    },
    onDidDismiss: () => dismissed,
  };
}

interface Stacked {
  kind: OverlayKind;
  message?: string;
  state: { open: boolean };
}

/**
 * Records toasts, dialogs, loading overlays and sheets; tests "tap" their buttons. Like the
 * screen, it stacks them in creation order; a toast stays up until something dismisses it.
 */
@Injectable()
export class FakeOverlays {
  readonly toasts: ToastOptions[] = [];
  private readonly stack: Stacked[] = [];
  /** Toasts still on screen (texts). */
  get shownToasts(): string[] {
    return this.stack.filter((o) => o.kind === 'toast' && o.state.open).map((o) => o.message ?? '');
  }
  readonly dialogs: RecordedDialog[] = [];
  readonly loadings: RecordedLoading[] = [];
  readonly sheets: RecordedSheet[] = [];

  get toastTexts(): string[] {
    return this.toasts.map((t) => t.message);
  }

  async toast(o: ToastOptions): Promise<void> {
    this.toasts.push(o);
    this.stack.push({ kind: 'toast', message: o.message, state: { open: true } });
  }

  async dialog(o: DialogOptions): Promise<OverlayHandle> {
    const d: RecordedDialog = { ...o, open: true };
    this.dialogs.push(d);
    this.stack.push({ kind: 'dialog', message: o.message, state: d });
    return handle(d);
  }

  async loading(o: LoadingOptions = {}): Promise<OverlayHandle> {
    // Starts closed, unlike a dialog or sheet, which count as open from creation: a loading that
    // was never presented is not in `openOverlays`.
    const l: RecordedLoading = { ...o, presented: false, open: false };
    this.loadings.push(l);
    this.stack.push({ kind: 'loading', message: o.message, state: l });
    return handle(l);
  }

  async actionSheet(header: string, buttons: SheetButton[]): Promise<OverlayHandle> {
    const s: RecordedSheet = { header, buttons, open: true };
    this.sheets.push(s);
    this.stack.push({ kind: 'sheet', message: header, state: s });
    return handle(s);
  }

  async dismissTop(keep: (o: ShownOverlay) => boolean = () => false): Promise<boolean> {
    // Copied first because reverse works in place and would upset the stacking order. Closed
    // entries stay on the stack and are skipped, as are those `keep` accepts: with a toast above
    // an open dialog and a `keep` that accepts toasts, the dialog is closed.
    const top = [...this.stack].reverse().find((o) => o.state.open && !keep({ kind: o.kind, message: o.message }));
    if (!top) return false;
    top.state.open = false;
    return true;
  }

  /** Overlays still on screen. */
  get openOverlays(): (RecordedDialog | RecordedLoading | RecordedSheet)[] {
    // Grouped by kind, not in stacking order, and without toasts, which `shownToasts` lists.
    return [...this.dialogs, ...this.loadings, ...this.sheets].filter((o) => o.open);
  }

  lastDialog(): RecordedDialog | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }

  /** Taps a button of a dialog (the last one by default); it closes unless the handler says no. */
  tap(text: string, dialog = this.lastDialog()): void {
    if (!dialog) throw new Error('no dialog to tap');
    const b: DialogButton | undefined = dialog.buttons.find((x) => x.text === text);
    if (!b) throw new Error(`no button ${text} in ${dialog.title}`);
    // The handler runs while the dialog still counts as open. Only a literal false keeps it open;
    // a missing handler, or one returning undefined or a promise, closes it.
    if (b.handler?.() !== false) dialog.open = false;
  }

  /**
   * Picks the newest sheet by default, even one already closed, and follows the same closing rule
   * as `tap`.
   */
  tapSheet(text: string, sheet = this.sheets[this.sheets.length - 1]): void {
    if (!sheet) throw new Error('no sheet to tap');
    const b = sheet.buttons.find((x) => x.text === text);
    if (!b) throw new Error(`no button ${text}`);
    if (b.handler?.() !== false) sheet.open = false;
  }
}
