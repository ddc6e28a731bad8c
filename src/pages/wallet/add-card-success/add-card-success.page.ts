import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { DevicePort } from '../../../platform/ports';
import { Nav } from '../../../services/nav';
import { num, rec } from '../../../services/read';
import { TABS } from '../../../services/tabs';
import type {} from '../../../services/page-params';

export const WALLET_TAB = TABS.find((t) => t.root === 'WalletPage')!.index;

/** Success only for an `orderStatus` of 0 (number or text); absent or unreadable means failure. */
export function bindingSucceeded(result: unknown): boolean {
  if (typeof result !== 'string') return false;
  try {
    return num(rec(JSON.parse(result))['orderStatus']) === 0;
  } catch {
    return false;
  }
}

@Component({
  selector: 'krv-add-card-success-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
  templateUrl: './add-card-success.page.html',
  styleUrl: './add-card-success.page.scss',
})
export class AddCardSuccessPage {
  private readonly navCtrl = inject(Nav);
  private readonly device = inject(DevicePort).info();

  /** The binding's outcome as the card service reported it (JSON text). */
  readonly result = input<string>();

  get success(): boolean {
    return bindingSucceeded(this.result());
  }
  /** Android has a system back action; elsewhere the page offers its own way back. */
  readonly showBack = !(this.device.isNative && this.device.platform === 'android');

  async goWallet(): Promise<void> {
    await this.navCtrl.popToRoot();
    this.navCtrl.selectTab(WALLET_TAB);
  }
}
