import { signal } from '@angular/core';
import { LOCATION_KEYS } from '../../services/constant';
import { Nav } from '../../services/nav';
import { Rec, text } from '../../services/read';
import { Envelope } from '../../services/rest-resource';
import { UpdateService } from '../../services/update.service';
import { UserService } from '../../services/user.service';

export const NOT_REGISTERED = '未注册请先注册';
export const ALREADY_REGISTERED = '已注册请去登录';
export const EMPTY_MOBILE = '手机号不能为空';
export const CODE_INVALID = '请输入正确的短信验证码';
export const PASSWORD_RULE = '密码必须8-20位，且包含数字、字母、特殊字符中的2种类型';
export const BUSI_REGISTER = '255035';
export const BUSI_RESET = '255040';

/** Shown when a refusal carries no text of its own (an empty answer). */
export const FALLBACK_FAILURE = '操作失败，请稍后重试';
/** A server text longer than this is cut, so a toast never fills the screen. */
const MAX_TOAST = 120;

/** What a failed envelope tells the user: its own text, or a plain fallback. */
export function failureText(res: Envelope | undefined, fallback = FALLBACK_FAILURE): string {
  const msg = res?.msg ?? '';
  if (!msg) return fallback;
  return msg.length > MAX_TOAST ? msg.slice(0, MAX_TOAST) + '…' : msg;
}

/** Keys that add a character; deleting, moving and shortcuts stay possible at the limit. */
function addsText(e: KeyboardEvent): boolean {
  if (e.ctrlKey || e.metaKey || e.altKey) return false;
  return typeof e.key === 'string' && e.key.length === 1;
}

/**
 * Cancels a typed character once the field already holds more than `more` characters. Pasted
 * text is not limited here; the checks on submission refuse it.
 */
export function limitKey(e: KeyboardEvent | undefined, value: string, more: number): void {
  if (e && value.length > more && addsText(e)) e.preventDefault();
}

/** The stored location values; a missing or odd value gives the empty text. */
export async function readLocation(userService: UserService): Promise<{ proName: string; cityName: string }> {
  const [pro, city] = await Promise.all([userService.getData(LOCATION_KEYS.province), userService.getData(LOCATION_KEYS.city)]);
  return { proName: text(pro).slice(0, 50), cityName: text(city).slice(0, 50) };
}

/**
 * The post-login update check. True when the login answer reports a newer version: the screen
 * then stays where it is, and the prompt follows once the descriptor can be fetched. The web
 * build has no update action, so there a login never counts as outdated.
 */
export function stayForUpdate(update: UpdateService, userService: UserService, body: Rec): boolean {
  if (!userService.isNative || !update.isNewer(body)) return false;
  void update.check(body).catch(() => undefined);
  return true;
}

/** Writes the number back to the login page through its callback, then closes this page. */
export async function handBack(callback: unknown, mobile: string, nav: Nav): Promise<void> {
  if (typeof callback === 'function') {
    try {
      await (callback as (name: string) => unknown)(mobile);
    } catch (e) {
      console.error('login page callback failed', e);
    }
  }
  await nav.pop();
}

export const RESEND_SECONDS = 60;

/**
 * The resend countdown of the SMS screens: the link gives way to the count, first tick after
 * 60 ms, then one a second, 60 down to 1; at 0 the link is back. It runs out by itself, even
 * after the page is left.
 */
export class ResendCountdown {
  readonly hideSendCode = signal(false);
  readonly reSendTime = signal(RESEND_SECONDS);
  private timer: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | undefined;

  get running(): boolean {
    return this.hideSendCode();
  }

  start(): void {
    if (this.running) return;
    this.hideSendCode.set(true);
    const from = this.reSendTime();
    let k = 0;
    const tick = () => {
      const left = from - k++;
      if (left <= 0) {
        clearInterval(this.timer);
        this.timer = undefined;
        this.hideSendCode.set(false);
        this.reSendTime.set(RESEND_SECONDS);
      } else {
        this.reSendTime.set(left);
      }
    };
    this.timer = setTimeout(() => {
      tick();
      if (this.hideSendCode()) this.timer = setInterval(tick, 1000);
    }, 60);
  }
}
