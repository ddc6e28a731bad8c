/*
 * Lists the user's personal or public messages and reloads them when the segment changes, when
 * pushMsgSuccess is published or when a failed load is retried. All of these end in messageCenter,
 * which asks for one kind and keeps only the latest request's answer. The template looks at
 * messageData first and at listState only when there are no rows, so rows already loaded stay
 * visible during a reload and after a failure. The event subscription lasts from ngOnInit to
 * ngOnDestroy.
 */
import { ChangeDetectionStrategy, Component, inject, OnDestroy, OnInit, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';
import { BackButtonComponent } from '../../../shared/back-button.component';
import { AuthProvider } from '../../../services/auth.provider';
import { Nav } from '../../../services/nav';
import { recs, text } from '../../../services/read';
import { UserService } from '../../../services/user.service';
import { Latest } from '../../../services/latest';
import { LoadFailedComponent, LoadState } from '../../../shared/load-failed.component';

/** A message as the list shows it. */
export interface Message {
  /**
   * Both fields are filled through text() in messageCenter, so a numeric time such as 20260501 is
   * shown as '20260501'.
   */
  readonly msg: string;
  readonly sendTime: string;
}

/** The user's personal or public messages. */
@Component({
  selector: 'krv-message-center-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    LoadFailedComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    BackButtonComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <krv-back-button slot="start" [custom]="true" (back)="goBack()" />
        <ion-title>消息中心</ion-title>
      </ion-toolbar>
      <ion-toolbar class="segment-bar">
        <ion-segment [value]="msgStatus()" (ionChange)="publicMsg($event.detail.value)">
          <ion-segment-button value="1"><ion-label>个人消息</ion-label></ion-segment-button>
          <ion-segment-button value="0"><ion-label>公共消息</ion-label></ion-segment-button>
        </ion-segment>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (messageData().length) {
        <ion-list class="messages" lines="full">
          @for (m of messageData(); track $index) {
            <ion-item>
              <ion-label class="ion-text-wrap">
                <h2 class="msg">{{ m.msg }}</h2>
                <p class="time">{{ m.sendTime }}</p>
              </ion-label>
            </ion-item>
          }
        </ion-list>
      } @else if (listState() === 'loading') {
        <div class="messages skeleton" aria-busy="true" aria-label="加载中">
          @for (r of skeletonRows; track r) {
            <div class="msg-skeleton" aria-hidden="true"><span class="bone wide"></span><span class="bone"></span></div>
          }
        </div>
      } @else if (listState() === 'failed') {
        <krv-load-failed (retry)="messageCenter(msgStatus())" />
      } @else {
        <img class="nodata" src="assets/img/nodata.png" alt="暂无消息" />
      }
    </ion-content>
  `,
  styles: `
    .segment-bar {
      --padding-start: 16px;
      --padding-end: 16px;
      --padding-bottom: 8px;
    }
    .segment-bar ion-segment {
      width: 100%;
    }
    .messages {
      margin-top: 10px;
      padding: 0;
    }
    .msg {
      font-size: 15px;
      line-height: 22px;
      color: var(--krv-text);
      margin: 4px 0 6px;
    }
    .time {
      font-size: 12px;
      color: var(--krv-grey);
    }
    .msg-skeleton {
      display: flex;
      flex-direction: column;
      gap: 10px;
      padding: 14px 16px;
      background: #fff;
      border-bottom: 0.55px solid #e5e5e5;
    }
    .bone {
      display: block;
      height: 14px;
      width: 30%;
      border-radius: 4px;
      background: #eee;
    }
    .bone.wide {
      width: 80%;
    }
  `,
})
export class MessageCenterPage implements OnInit, OnDestroy {
  private readonly authProvider = inject(AuthProvider);
  readonly userService = inject(UserService);
  private readonly navCtrl = inject(Nav);

  /**
   * '1' stands for personal and '0' for public messages. The same strings are the segment values
   * and the type sent to the server.
   */
  readonly msgStatus = signal('1');
  readonly messageData = signal<Message[]>([]);
  /** Skeleton rows until the first answer; the failure picture loads again when tapped. */
  readonly listState = signal<LoadState>('loading');
  /**
   * The values serve only as track keys; the array's length sets how many placeholder rows appear.
   */
  readonly skeletonRows = [0, 1, 2];

  private sub?: Subscription;
  /** Only the answer to the latest request is applied. */
  private readonly requests = new Latest();

  /**
   * Loads the personal messages and then listens for pushed ones. A push reloads whichever kind is
   * selected at that moment, not the one the page opened with.
   */
  ngOnInit(): void {
    void this.messageCenter('1');
    this.sub = this.userService.listen((event) => {
      if (event === 'pushMsgSuccess') void this.messageCenter(this.msgStatus());
    });
  }

  /**
   * Without this the user service would go on calling the listener, and a page that is gone would
   * still send requests.
   */
  ngOnDestroy(): void {
    this.sub?.unsubscribe();
  }

  /**
   * Reduces the segment's value to one of two kinds: '0' or the number 0 means public, anything
   * else, undefined included, means personal. Nothing is sent when the kind stays the same.
   */
  publicMsg(value: unknown): void {
    const kind = value === '0' || value === 0 ? '0' : '1';
    if (kind === this.msgStatus()) return;
    this.msgStatus.set(kind);
    void this.messageCenter(kind);
  }

  /**
   * Fetches one kind and settles both the rows and listState. Callers set msgStatus themselves;
   * this method doesn't touch it.
   */
  async messageCenter(kind: string): Promise<void> {
    // With rows on screen the state is left alone, as the template wouldn't show a skeleton then
    // anyway.
    if (!this.messageData().length) this.listState.set('loading');
    // Requests for '0' and '1' carry different keys, and a reply counts as good by its success
    // flag alone.
    const same = { key: kind, ok: (r: { success: boolean }) => r.success };
    const { value: res, current } = await this.requests.run(() => this.authProvider.messagePage({ type: kind }), same);
    // An outdated answer leaves before it can change the rows, the state or show a message.
    if (!current) return;
    if (res.success) {
      this.messageData.set(recs(res.body['dataList']).map((m) => ({ msg: text(m['msg']), sendTime: text(m['sendTime']) })));
      // Set for an empty list as well; with no rows and 'done', the template falls through to the
      // no-data picture.
      this.listState.set('done');
      return;
    }
    this.authProvider.responseHandle(res);
    // The failure picture is for an empty page only. If rows are held they stay, and the message
    // from responseHandle is the only sign of the failure.
    if (!this.messageData().length) this.listState.set('failed');
  }

  /**
   * Publishes the event before leaving, so that its listeners have been told by the time the pop
   * starts.
   */
  goBack(): void {
    this.userService.change('tabs_0');
    void this.navCtrl.pop();
  }
}
