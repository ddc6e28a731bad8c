/*
 * The templates of the steps, put together when the app is compiled: a step writes only its own
 * content and fields. The frame is not a component around the page: Ionic's page transition
 * animates the page's own `ion-header` and `ion-content`, so they stay direct children of the
 * page's element. These are single-return functions of literals, which the template compiler
 * evaluates; each template binds to the page's members named here.
 */

/** What a step shows inside the shared frame. */
export interface StepFrame {
  /** The header's title. */
  readonly title: string;
  /** The step the strip highlights, 1 to 4. */
  readonly step: number;
  /** What the content shows below the strip. */
  readonly body: string;
  /** Bindings of the back control after its slot; none for the ordinary back. */
  readonly back?: string;
  /**
   * A step with typed fields: while the page's `keyboardCheck()` holds the content gives up the
   * footer's room and the footer goes, and the button waits for `canNext()`.
   */
  readonly typed: boolean;
  /** The button's text when it is not "下一步". */
  readonly label?: string;
}

/** The page of a step: header, the step strip over the content, and the footer calling `next()`. */
export function stepTemplate(f: StepFrame): string {
  return `
<ion-header>
  <ion-toolbar>
    <krv-back-button slot="start"${f.back ? ' ' + f.back : ''} />
    <ion-title>${f.title}</ion-title>
  </ion-toolbar>
</ion-header>
<ion-content${f.typed ? ' [class.no-footer]="keyboardCheck()"' : ''}>
  <krv-step-strip [step]="${f.step}" />
  ${f.body}
</ion-content>
${
  f.typed
    ? `@if (!keyboardCheck()) {
  <krv-step-footer${f.label ? ` label="${f.label}"` : ''} [disabled]="!canNext()" (next)="next()" />
}`
    : `<krv-step-footer${f.label ? ` label="${f.label}"` : ''} (next)="next()" />`
}
`;
}

/** The column of upload panels (`krv-upload-panel`s). */
export function panels(inner: string): string {
  return `<div class="panels">${inner}</div>`;
}

/** The list of a step's fields. */
export function form(rows: string): string {
  return `<ion-list class="form" lines="full">${rows}</ion-list>`;
}

/** A typed field: the label in the fixed column, the page's `keyboardCheck` told while typing. */
export function field(label: string, attrs: string): string {
  return `
<ion-item>
  <ion-input label="${label}" labelPlacement="fixed" ${attrs} [krvTyping]="keyboardCheck" />
</ion-item>`;
}
