import { EnvironmentProviders, inject, Injectable, provideEnvironmentInitializer } from '@angular/core';
import { BehaviorSubject, Subscription } from 'rxjs';
import { skip } from 'rxjs/operators';
import { DevicePort } from '../platform/ports';
import { AppStorage } from './app-storage';
import { Constant } from './constant';
import { KrvService } from './krv.service';
import { Messages } from './messages';
import type { ChangeEvent, HeardEvent } from './change-events';
import { Nav, PageName, PushParams } from './nav';
import { OverlayService } from './overlay.service';
import { AuthState, RealInfo } from './real-info';
import { RealInfoStore } from './real-info.store';
import { isRec, Rec } from './read';
import { Envelope } from './rest-resource';
import { Session, SessionStore, sessionOf } from './session.store';
import type { Answer } from './latest';

export { authStateOf } from './real-info';
export type { AuthState } from './real-info';

/** Who the user is and how far he may go: session, real-info record, change bus, gates. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly storage = inject(AppStorage);
  private readonly overlays = inject(OverlayService);
  private readonly nav = inject(Nav);
  readonly krvService = inject(KrvService);

  private readonly session = inject(SessionStore);
  private readonly realInfoStore = inject(RealInfoStore);

  /** The last real-info record that counted, read once; replaced whole, never edited in place. */
  readonly realInfo = this.realInfoStore.realInfo.asReadonly();
  /** The certification state of `realInfo`, for every gate and page (1 while there is none). */
  readonly authState = this.realInfoStore.authState;

  constructor() {
    this.session.onExpired((notify) => this.loginTimeout(notify));
  }

  // Reads of these go through signals, so templates and computed values follow the session.
  get isLogin(): boolean {
    return this.session.isLogin();
  }
  get user(): Rec | undefined {
    return this.session.user();
  }
  get token(): string | undefined {
    return this.session.token();
  }
  get userRealInfo(): RealInfo | undefined {
    return this.realInfo();
  }
  /** Takes a record as the server sends it. */
  set userRealInfo(value: Rec | undefined) {
    this.setAuth(value);
  }
  readonly isNative = inject(DevicePort).info().isNative;
  deviceId: string | undefined;

  private readonly bus = new BehaviorSubject<HeardEvent>('init');

  /** The first active navigation stack, for services that push pages. */
  get navCtrl(): Nav {
    return this.nav;
  }

  // --- session ---

  private sessionRead!: () => void;
  /** Settles once start-up's read of the stored session has ended, whatever it found. */
  readonly restored = new Promise<void>((r) => (this.sessionRead = r));

  /** Takes the stored session back; a stored record without a token is no session. */
  async init(): Promise<string | undefined> {
    try {
      return await this.readSession();
    } finally {
      this.sessionRead();
    }
  }

  private async readSession(): Promise<string | undefined> {
    this.session.session.set(sessionOf(await this.storage.get(Constant.USER_TOKEN_KEY)));
    return this.token;
  }

  /**
   * Starts the session a login answer gives and stores the whole answer. An answer without a
   * token starts none: the user is told and stays logged out.
   */
  login(body: Rec): boolean {
    const session = sessionOf(body);
    if (!session) {
      console.error('login answer without a token');
      this.krvService.createToast(Messages.LOGIN_FAILED);
      return false;
    }
    this.session.session.set(session);
    void this.storage.set(Constant.USER_TOKEN_KEY, body);
    this.change('login');
    return true;
  }

  /** The server confirmed the session: its user is taken, the token kept. */
  tokenLogin(body: Rec): void {
    const current = this.session.session();
    if (!current) return;
    const next: Session = { token: current.token, user: isRec(body['sysUser']) ? body['sysUser'] : undefined };
    this.session.session.set(next);
    void this.storage.set(Constant.USER_TOKEN_KEY, { sysUser: next.user, token: next.token });
  }

  logout(): void {
    this.realInfoStore.dropPending();
    this.session.session.set(null);
    void this.storage.remove(Constant.USER_TOKEN_KEY);
  }

  // --- real-info record ---

  /** Takes a real-info record as the server sends it. */
  setAuth(record: Rec | undefined): void {
    this.realInfoStore.set(record);
  }

  /** The certification state; 1 unless a record says otherwise (only a sent "0" certifies). */
  getAuth(): AuthState {
    return this.authState();
  }

  refreshRealInfo(): Promise<Answer<Envelope>> {
    return this.realInfoStore.refresh();
  }

  reloadRealInfo(): Promise<void> {
    return this.realInfoStore.reload();
  }

  // --- change bus ---

  change(event: ChangeEvent): void {
    this.bus.next(event);
  }

  /** Listens to the bus: gets the latest event at once, then every later one. */
  listen(handler: (event: HeardEvent) => void): Subscription {
    return this.bus.subscribe((e) => {
      try {
        handler(e);
      } catch (err) {
        console.error(`listener of ${e} failed`, err);
      }
    });
  }

  /** Listens for later events only (no replay of the latest one). */
  listenLater(handler: (event: HeardEvent) => void): Subscription {
    return this.bus.pipe(skip(1)).subscribe(handler);
  }

  get lastEvent(): HeardEvent {
    return this.bus.value;
  }

  // --- gates ---

  needLogin(): void {
    this.krvService.createToast(Messages.NEED_LOGIN);
    void this.nav.push('LoginPage');
  }

  loginTimeout(notify: boolean): void {
    this.logout();
    if (notify) {
      this.krvService.createToast(Messages.LOGIN_TIMEOUT);
      void this.nav.push('LoginPage');
    }
  }

  needAuth(): void {
    switch (this.getAuth()) {
      case 1:
        this.realNameAuth1('请先完善个人信息', 'AuthenticationOnePage');
        break;
      case 2:
        this.realNameAuth2('认证审核中，请稍后~');
        break;
      case 3:
        this.realNameAuth1('认证失败！请重新认证~', 'AuthenticationOnePage');
        break;
      default:
        break;
    }
  }

  isPass(): boolean {
    if (!this.isLogin) {
      this.needLogin();
      return false;
    }
    if (this.getAuth() === 0) return true;
    this.needAuth();
    return false;
  }

  checkLoginPush<N extends PageName>(page: N, params?: PushParams<N>): void {
    if (!this.isLogin) this.needLogin();
    else if (this.getAuth() === 0) void this.nav.push(page, params);
    else this.needAuth();
  }

  realNameAuth1(title: string, page: PageName): void {
    void this.overlays
      .dialog({
        title,
        backdropDismiss: false,
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '确定', handler: () => void this.nav.push(page) },
        ],
      })
      .catch(() => undefined);
  }

  realNameAuth2(title: string): void {
    void this.overlays.dialog({ title, backdropDismiss: false, buttons: [{ text: '确定' }] }).catch(() => undefined);
  }
}

/** Creates the session's gates at start, so a refused session is shown whoever noticed it. */
export function provideSessionGates(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    inject(UserService);
  });
}
