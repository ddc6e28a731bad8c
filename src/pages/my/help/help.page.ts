/*
 * Shows a segment bar of four fixed topics and the questions and answers of the selected one.
 * helpStatus holds the selected topic and helpList its rows; both are signals, so the OnPush
 * template follows them. Opening the page or picking another topic leads to getQa, which reads
 * helpStatus, asks the server and replaces the list. Requests run through one Latest instance, so
 * a slow answer to an earlier topic can't overwrite a newer one.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuthProvider } from '../../../services/auth.provider';
import { BackButtonComponent } from '../../../shared/back-button.component';
import { Nav } from '../../../services/nav';
import { recs, text } from '../../../services/read';
import { Latest } from '../../../services/latest';

/**
 * Each value is at once the segment button's value and the qaType sent to the server, and
 * selectTopic accepts no others.
 */
export const HELP_TOPICS: readonly { value: string; label: string }[] = [
  { value: '1', label: '注册登录' },
  { value: '2', label: '资料变更' },
  { value: '3', label: '购卡交易' },
  { value: '4', label: '转让交易' },
];

/** A question and its answer, both server markup. */
export interface Qa {
  /**
   * This spelling is also the key read from the response in getQa and the property bound in the
   * template, so all three must agree.
   */
  readonly qaTitel: string;
  readonly qaAnswer: string;
}

/** The server's questions and answers, by topic. Their markup goes through Angular's sanitiser. */
@Component({
  selector: 'krv-help-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonSegment, IonSegmentButton, IonLabel, BackButtonComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <krv-back-button class="back" [width]="10" [custom]="true" (back)="goBack()" />
        </ion-buttons>
        <ion-title>帮助中心</ion-title>
      </ion-toolbar>
      <ion-toolbar class="segment-bar">
        <ion-segment [value]="helpStatus()" (ionChange)="selectTopic($event.detail.value)">
          @for (t of topics; track t.value) {
            <ion-segment-button [value]="t.value"
              ><ion-label>{{ t.label }}</ion-label></ion-segment-button
            >
          }
        </ion-segment>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="qa-list">
        @for (q of helpList(); track $index) {
          <section class="qa">
            <h3 class="question" [innerHTML]="q.qaTitel"></h3>
            <div class="answer" [innerHTML]="q.qaAnswer"></div>
          </section>
        }
      </div>
    </ion-content>
  `,
  styles: `
    .segment-bar {
      --padding-start: 12px;
      --padding-end: 12px;
      --padding-bottom: 8px;
    }
    .qa-list {
      padding: 4px 0 24px;
    }
    .qa {
      background: #fff;
      margin-top: 10px;
      padding: 14px 16px;
    }
    .question {
      margin: 0 0 8px;
      font-size: 16px;
      font-weight: 600;
      line-height: 22px;
      color: var(--krv-text);
    }
    .answer {
      font-size: 14px;
      line-height: 21px;
      color: #666;
      overflow-wrap: anywhere;
    }
    /* The markup arrives at run time, outside the component's style scope. */
    .answer ::ng-deep :is(p, ul, ol) {
      margin: 0;
    }
    .answer ::ng-deep :is(ul, ol) {
      padding-inline-start: 20px;
    }
    .answer ::ng-deep img {
      max-width: 100%;
    }
  `,
})
export class HelpPage implements OnInit {
  private readonly authProvider = inject(AuthProvider);
  private readonly navCtrl = inject(Nav);

  readonly topics = HELP_TOPICS;
  /**
   * The opening topic. It has to be a value from HELP_TOPICS, or no segment would be highlighted
   * at the start.
   */
  readonly helpStatus = signal('1');
  readonly helpList = signal<Qa[]>([]);

  /** Only the answer to the latest request is applied. */
  private readonly requests = new Latest();

  /**
   * Loads the opening topic directly, because selectTopic would return early for the topic that is
   * already selected.
   */
  ngOnInit(): void {
    void this.getQa();
  }

  /**
   * Accepts whatever the segment's event carries. The value is compared as text, so 3 and '3' both
   * select 购卡交易, while undefined or null becomes an empty string and matches no topic. Choosing
   * the current topic again sends nothing.
   */
  selectTopic(value: unknown): void {
    const topic = HELP_TOPICS.find((t) => t.value === String(value ?? ''));
    if (!topic || topic.value === this.helpStatus()) return;
    // Must come before getQa, which takes the topic from this signal and not from an argument.
    this.helpStatus.set(topic.value);
    void this.getQa();
  }

  /**
   * Loads the list for the selected topic. A success replaces the whole list, even with an empty
   * one; a failure leaves the old rows on screen and hands the result to responseHandle.
   */
  async getQa(): Promise<void> {
    const { value: res, current } = await this.requests.run(() => this.authProvider.helpPage({ qaType: this.helpStatus() }));
    // Checked before success, so an outdated failure is dropped as well and shows no message about
    // a topic the user has already left.
    if (!current) return;
    if (res.success)
      this.helpList.set(recs(res.body['dataList']).map((q) => ({ qaTitel: text(q['qaTitel']), qaAnswer: text(q['qaAnswer']) })));
    else this.authProvider.responseHandle(res);
  }

  goBack(): void {
    void this.navCtrl.pop();
  }
}
