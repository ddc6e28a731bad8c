import { CameraService } from '../../../../services/device.services';
import { Nav } from '../../../../services/nav';
import { OverlayService } from '../../../../services/overlay.service';
import { UserService } from '../../../../services/user.service';

/** An upload panel of the certification steps. */
export interface UploadPanel {
  imgUrl: string;
  isUpLoad: boolean;
  title: string;
  samllTitle: string;
}

/** Progress of the steps saved so far; undefined before the first step. */
export function currentState(user: UserService): number | undefined {
  return user.userRealInfo?.currentState;
}

/** Whether a user not yet certified has saved `step` steps or more, so they can be shown again. */
export function hasSaved(user: UserService, step: number): boolean {
  return !!user.userRealInfo && user.getAuth() !== 0 && (currentState(user) ?? 0) >= step;
}

/** The user's identifier as the server sent it. */
export function userIdOf(user: UserService): unknown {
  return user.userRealInfo?.userId;
}

/** Today as "YYYY-MM-DD". */
export function today(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * After a step was saved: the next step takes the place of the page at position 1, so the
 * history never grows past root, previous step and current step.
 */
export async function goToStep(
  nav: { push(n: string): Promise<void>; removeIndex(i: number): Promise<void> },
  next: string,
): Promise<void> {
  await nav.push(next);
  await nav.removeIndex(1);
}

/** Leaves the certification for the home tab. */
export async function backToHome(nav: Pick<Nav, 'popToRoot' | 'selectTab'>): Promise<void> {
  await nav.popToRoot();
  nav.selectTab(0);
}

/** The sheet "请选择上传方式": camera or library; `use` gets the picture, nothing on cancel. */
export function askForPhoto(overlays: OverlayService, camera: CameraService, use: (photo: string) => void): void {
  const take = (p: Promise<string | undefined>) =>
    void p.then((photo) => {
      if (photo) use(photo);
    });
  void overlays
    .actionSheet('请选择上传方式', [
      { text: '拍照', handler: () => take(camera.takePhoto()) },
      { text: '相册', handler: () => take(camera.choosePhoto()) },
      { text: '取消', role: 'cancel' },
    ])
    .catch(() => undefined);
}
