/*
 * Lets the user write feedback, counts its characters while typing and sends it to the server. One
 * signal holds the text, and the count, the counter line and the state of the button are derived
 * from it. The limit is enforced twice: key presses are stopped once it is reached, and the length
 * is checked again before sending, since pasted text gets past the first check. The page closes
 * only after a successful answer.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButtonComponent } from '../../../shared/back-button.component';
import { AuthProvider } from '../../../services/auth.provider';
import { KrvService } from '../../../services/krv.service';
import { Nav } from '../../../services/nav';

/**
 * The counter line and the toast spell out 200 themselves, so their texts have to change together
 * with this value.
 */
export const OPINION_MAX = 200;

/** Characters as a reader counts them (an emoji is one), the same way the server counts. */
export function charCount(s: string): number {
  // Array.from walks a string by code point, so '😀' counts as 1 although its length is 2.
  return Array.from(s).length;
}

/** Keys that would add text; deleting and moving stay possible at the limit. */
function addsText(e: KeyboardEvent): boolean {
  // Combinations with a modifier are let through, so copying, selecting all and pasting still work
  // when the text is full.
  if (e.ctrlKey || e.metaKey || e.altKey) return false;
  // Printable keys report the character itself, one unit long, while keys such as Backspace or
  // ArrowLeft report a longer name. Enter is listed separately because it adds a line break.
  return e.key === 'Enter' || e.key.length === 1;
}

/** Free-text feedback of at most 200 characters. */
@Component({
  selector: 'krv-opinion-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonTextarea, IonButton, BackButtonComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <krv-back-button slot="start" />
        <ion-title>意见建议</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="box">
        <ion-textarea
          class="opinion"
          [rows]="7"
          placeholder="请输入您的意见或建议"
          aria-label="意见建议"
          [(ngModel)]="opinions"
          (keydown)="checkNumber($event)"
        />
        <div class="counter" [class.full]="count() >= max">{{ counter() }}</div>
      </div>
      <div class="submit">
        <ion-button expand="block" [disabled]="!submitIsEnable()" (click)="doSubmit()">提交</ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .box {
      background: #fff;
      margin-top: 12px;
      padding: 8px 16px 10px;
    }
    .opinion {
      --padding-start: 0;
      --padding-end: 0;
      font-size: 15px;
      line-height: 22px;
    }
    .counter {
      text-align: right;
      font-size: 13px;
      color: var(--krv-grey);
    }
    .counter.full {
      color: var(--krv-brand);
    }
    .submit {
      padding: 32px 16px;
    }
    .submit ion-button {
      --border-radius: 8px;
      height: 46px;
      font-size: 17px;
    }
  `,
})
export class OpinionPage {
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  private readonly navCtrl = inject(Nav);

  readonly max = OPINION_MAX;
  readonly opinions = signal('');
  readonly count = computed(() => charCount(this.opinions()));
  /**
   * Only an empty text disables the button. Text over the limit leaves it enabled, so that
   * doSubmit can explain the refusal.
   */
  readonly submitIsEnable = computed(() => this.opinions() !== '');
  /**
   * 199 characters show 199/200. From 200 on the hint appears instead, at the same point where the
   * template highlights the line.
   */
  readonly counter = computed(() => (this.count() <= OPINION_MAX - 1 ? `${this.count()}/200` : '最多200字哦~'));

  /**
   * Guards against a second submission while the first is waiting; the button itself is not
   * disabled meanwhile.
   */
  private submitting = false;

  /** Typing stops at the limit; pasted text is checked on submission instead. */
  checkNumber(e: KeyboardEvent): void {
    // With 199 characters the key passes and fills the last place; with 200 it is cancelled.
    if (this.count() > OPINION_MAX - 1 && addsText(e)) e.preventDefault();
  }

  async doSubmit(): Promise<void> {
    if (this.submitting || !this.submitIsEnable()) return;
    // Exactly 200 characters are accepted, and 201 are refused without a request.
    if (this.count() > OPINION_MAX) {
      this.krvCtrl.createToast('不能超过200字');
      return;
    }
    // Set before the first await, so a second tap already finds it true.
    this.submitting = true;
    try {
      const res = await this.authProvider.opinionPage({ content: this.opinions() });
      if (res.success) {
        this.krvCtrl.createToast('提交成功！');
        // Leaves the page on success only. After a failure the text is still there for another
        // attempt.
        void this.navCtrl.pop();
      } else {
        this.authProvider.responseHandle(res);
      }
    } finally {
      // Released after a failure or an exception as well, otherwise the button would do nothing
      // from then on.
      this.submitting = false;
    }
  }
}
