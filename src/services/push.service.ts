import { inject, Injectable } from '@angular/core';
import { withinMs } from '../platform/limit';
import { PushNotification, PushPort } from '../platform/ports';
import { num } from './read';
import { UserService } from './user.service';

/** Push notifications: start, alias, and the screen a tapped notification opens. */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly push = inject(PushPort);
  private readonly userService = inject(UserService);

  constructor() {
    this.push.onOpened((n) => this.opened(n));
  }

  /** Starting push is one of start-up's device calls: limited like the others. */
  init(limitMs = 5000): void {
    withinMs(this.push.init(), limitMs, 'push start').then(
      () => console.log('push service started'),
      (e) => console.log('push service did not start', e),
    );
  }

  setAlias(alias: string): void {
    this.push.setAlias(alias).catch(() => undefined);
  }

  opened(n: PushNotification): void {
    const type = num(n?.extras?.['type']);
    const nav = this.userService.navCtrl;
    if (type === 1) void nav.push(this.userService.isLogin ? 'MessageCenterPage' : 'LoginPage');
    else if (type === 11) void nav.push(this.userService.isLogin ? 'MyProfitPage' : 'LoginPage');
  }
}
