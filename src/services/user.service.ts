import { computed, EnvironmentProviders, inject, Injectable, provideEnvironmentInitializer, signal } from '@angular/core';
import { BehaviorSubject, Subscription } from 'rxjs';
import { skip } from 'rxjs/operators';
import { DevicePort, StoragePort } from '../platform/ports';
import { Constant } from './constant';
import { KrvService } from './krv.service';
import { Messages } from './messages';
import type { ChangeEvent, HeardEvent } from './change-events';
import { Nav, PageParams, PageName } from './nav';
import { OverlayService } from './overlay.service';
import { AuthState, RealInfo, realInfoOf } from './real-info';
import { isRec, Rec } from './read';
import { AuthProvider } from './auth.provider';
import { Envelope } from './rest-resource';
import { SessionStore } from './session.store';
import { Answer, Latest } from './latest';

export { authStateOf } from './real-info';
export type { AuthState } from './real-info';

export interface SessionRecord {
  sysUser?: Rec;
  token?: string;
  [key: string]: unknown;
}

/** Who the user is and how far he may go: session, real-info record, change bus, gates. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly storage = inject(StoragePort);
  private readonly overlays = inject(OverlayService);
  private readonly nav = inject(Nav);
  readonly krvService = inject(KrvService);

  private readonly session = inject(SessionStore);
  private readonly api = inject(AuthProvider);

  /** The last real-info record that counted, read once; replaced whole, never edited in place. */
  readonly realInfo = signal<RealInfo | undefined>(undefined);
  /** The certification state of `realInfo`, for every gate and page (1 while there is none). */
  readonly authState = computed<AuthState>(() => this.realInfo()?.auth ?? 1);
  private readonly realInfoRequests = new Latest();

  constructor() {
    this.session.onExpired((notify) => this.loginTimeout(notify));
  }

  // Reads of these go through signals, so templates and computed values follow the session.
  get isLogin(): boolean {
    return this.session.isLogin();
  }
  set isLogin(value: boolean) {
    this.session.isLogin.set(value);
  }
  get user(): Rec | undefined {
    return this.session.user();
  }
  set user(value: Rec | undefined) {
    this.session.user.set(value);
  }
  get token(): string | undefined {
    return this.session.token();
  }
  set token(value: string | undefined) {
    this.session.token.set(value);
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

  async init(): Promise<string | undefined> {
    try {
      return await this.readSession();
    } finally {
      this.sessionRead();
    }
  }

  private async readSession(): Promise<string | undefined> {
    const record = await this.getData(Constant.USER_TOKEN_KEY);
    if (isRec(record)) {
      this.user = isRec(record['sysUser']) ? record['sysUser'] : undefined;
      this.token = typeof record['token'] === 'string' ? record['token'] : undefined;
      this.isLogin = true;
    } else {
      this.user = undefined;
      this.token = undefined;
      this.isLogin = false;
    }
    return this.token;
  }

  login(body: Rec): void {
    this.isLogin = true;
    this.user = isRec(body['sysUser']) ? body['sysUser'] : undefined;
    this.token = typeof body['token'] === 'string' ? body['token'] : undefined;
    void this.setData(Constant.USER_TOKEN_KEY, body);
    this.change('login');
  }

  tokenLogin(body: Rec): void {
    this.isLogin = true;
    this.user = isRec(body['sysUser']) ? body['sysUser'] : undefined;
    void this.setData(Constant.USER_TOKEN_KEY, { sysUser: this.user, token: this.token });
  }

  logout(): void {
    // a record asked for under the ended session no longer counts
    this.realInfoRequests.drop();
    this.user = undefined;
    this.isLogin = false;
    void this.removeData(Constant.USER_TOKEN_KEY);
  }

  // --- real-info record ---

  /** Takes a real-info record as the server sends it. */
  setAuth(record: Rec | undefined): void {
    this.realInfo.set(record && realInfoOf(record));
  }

  /** The certification state; 1 unless a record says otherwise (only a sent "0" certifies). */
  getAuth(): AuthState {
    return this.authState();
  }

  /**
   * Fetches the real-info record again. The latest request's answer is the one kept; every
   * caller still completes with its own answer, marked whether it is the one that counted.
   */
  async refreshRealInfo(): Promise<Answer<Envelope>> {
    const answer = await this.realInfoRequests.run(() => this.api.realinfo());
    if (answer.current && answer.value.success) this.setAuth(answer.value.body);
    return answer;
  }

  /** Fetches the real-info record again and shows its failure, unless a later request overtook it. */
  async reloadRealInfo(): Promise<void> {
    const { value: res, current } = await this.refreshRealInfo();
    if (current && !res.success) this.api.responseHandle(res);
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

  // --- storage ---

  async setData(key: string, value: unknown): Promise<void> {
    try {
      await this.storage.set(key, value);
    } catch (e) {
      console.error('storage write failed', key, e);
    }
  }

  async getData(key: string): Promise<unknown> {
    try {
      return (await this.storage.get(key)) ?? undefined;
    } catch (e) {
      console.error('storage read failed', key, e);
      return undefined;
    }
  }

  async removeData(key: string): Promise<void> {
    try {
      await this.storage.remove(key);
    } catch (e) {
      console.error('storage remove failed', key, e);
    }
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

  checkLoginPush(page: PageName, params?: PageParams): void {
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
