/*
 * Collects an e-mail address, a region on three levels and a street address, and sends them as one
 * certification step. The region signals are filled from three sources: a lookup of the stored
 * position, the details saved earlier, and the callbacks handed to the list pages. Each level
 * holds a name for display and an id, and the checks and the request use only the ids. `next()`
 * validates, saves, moves to the following step and then reloads the user's record.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AppStorage } from '../../../../services/app-storage';
import { AuthProvider } from '../../../../services/auth.provider';
import { KrvService } from '../../../../services/krv.service';
import { Nav } from '../../../../services/nav';
import { UserService } from '../../../../services/user.service';
import { IonLabel } from '@ionic/angular/ion-label';
import { LOCATION_KEYS } from '../../../../services/constant';
import { BackButtonComponent } from '../../../../shared/back-button.component';
import { rec, Rec, text } from '../../../../services/read';
import { backToHome, goToStep, hasSaved, userIdOf } from '../shared/certification';
import { emailCheck } from '../shared/email';
import { FORM_IMPORTS, loadSavedDetails, STEP_IMPORTS } from '../shared/step-page';
import { AUTHENTICATION_ONE_TEMPLATE } from './authentication-one.page.template';

/**
 * Only a display text: whether a level is chosen is decided by its id being non-empty, so no check
 * compares a name with this.
 */
export const UNCHOSEN = '请选择';

/** A region name, or the placeholder when none came. */
const nameOr = (v: unknown) => text(v) || UNCHOSEN;

/** Certification step 1: e-mail and delivery address. */
@Component({
  selector: 'krv-authentication-one-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [STEP_IMPORTS, FORM_IMPORTS, IonLabel, BackButtonComponent],
  template: AUTHENTICATION_ONE_TEMPLATE,
  styleUrl: './authentication-one.page.scss',
})
export class AuthenticationOnePage {
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  private readonly userService = inject(UserService);
  private readonly storage = inject(AppStorage);
  private readonly navCtrl = inject(Nav);
  readonly email = signal('');
  readonly provinceName = signal(UNCHOSEN);
  readonly provinceId = signal('');
  readonly cityName = signal(UNCHOSEN);
  readonly cityId = signal('');
  readonly areaName = signal(UNCHOSEN);
  readonly areaId = signal('');
  readonly etailedAddress = signal('');
  readonly lat = signal('');
  readonly lng = signal('');
  /**
   * Looks at the two typed texts alone. The e-mail format and the three region ids are checked in
   * `next()`, where each failure has its own toast.
   */
  readonly canNext = computed(() => this.email() !== '' && this.etailedAddress() !== '');
  readonly keyboardCheck = signal(false);
  readonly authDataInfo = signal<Rec>({});
  readonly backImg = 'assets/img/back.png';

  /** Picker callbacks: each sets only its own level. */
  readonly province = async (r: Rec): Promise<void> => {
    // These callbacks are arrow fields, so `this` still means the page when a list page calls them
    // as bare functions.
    this.provinceName.set(text(r['provinceName']));
    this.provinceId.set(text(r['bankProvinceId']));
  };
  readonly city = async (r: Rec): Promise<void> => {
    this.cityName.set(text(r['cityName']));
    this.cityId.set(text(r['bankCityId']));
  };
  readonly area = async (r: Rec): Promise<void> => {
    this.areaName.set(text(r['areaName']));
    this.areaId.set(text(r['areaId']));
  };

  constructor() {
    // Both reads start before either is awaited, so they run side by side. The lookup must wait
    // for both, because `getLocation()` takes its coordinates from the two signals.
    const latRead = this.storage.get(LOCATION_KEYS.lat);
    const lngRead = this.storage.get(LOCATION_KEYS.lng);
    void (async () => {
      this.lat.set(text(await latRead));
      this.lng.set(text(await lngRead));
      // The record as it stands when the position is known, not as it stood at creation.
      const info = this.userService.userRealInfo;
      if (info && !info.stateSent) this.getLocation();
    })();
    this.userService.change('submitAuth');
    if (hasSaved(this.userService, 1)) this.authData();
  }

  /** Regions of the stored position. Silent when it fails. */
  getLocation(): void {
    void this.authProvider.LATLNG({ lat: this.lat(), lng: this.lng() }).then((res) => {
      if (!res?.success) return;
      const m = rec(res.body['dataMap']);
      // A missing name falls back to the placeholder, while the id goes through `text` alone, so
      // it can't turn into a label that would pass for a choice.
      this.provinceName.set(nameOr(m['pname']));
      this.provinceId.set(text(m['pid']));
      this.cityName.set(nameOr(m['cname']));
      this.cityId.set(text(m['cid']));
      this.areaName.set(nameOr(m['dname']));
      this.areaId.set(text(m['did']));
    });
  }

  /** The details saved before. */
  authData(): void {
    // Runs the callback on the saved record and overwrites the form with it. A saved city without
    // a name shows 请选择, and with an empty id `next()` stops at the city check.
    loadSavedDetails(this.authProvider, (a) => {
      const p = rec(a['areap']);
      const c = rec(a['areac']);
      const q = rec(a['areaq']);
      this.authDataInfo.set(a);
      this.email.set(text(a['email']));
      this.provinceName.set(nameOr(p['name']));
      this.provinceId.set(text(p['id']));
      this.cityName.set(nameOr(c['name']));
      this.cityId.set(text(c['id']));
      this.areaName.set(nameOr(q['name']));
      this.areaId.set(text(q['id']));
      this.etailedAddress.set(text(a['deliveryAddress']));
    });
  }

  getProvince(): void {
    void this.navCtrl.push('ProvinceListPage', { callback: this.province });
  }

  getCity(): void {
    // The city list is requested by province id, so without one the page is not opened.
    if (!this.provinceId()) return this.krvCtrl.createToast('请先选择省份');
    void this.navCtrl.push('CityListPage', { callback: this.city, provinceId: this.provinceId() });
  }

  getArea(): void {
    // Province comes before city, so a user who has chosen neither is asked for the higher level
    // first.
    if (!this.provinceId()) return this.krvCtrl.createToast('请先选择省份');
    if (!this.cityId()) return this.krvCtrl.createToast('请先选择城市');
    void this.navCtrl.push('AreaListPage', { callback: this.area, cityId: this.cityId() });
  }

  emailCheck(value: string): boolean {
    // The bare name resolves to the imported function, not to this method, so there is no
    // recursion.
    return emailCheck(value);
  }

  /** Saves the step and moves on; completes when the whole chain has. */
  async next(): Promise<void> {
    // The first failing check returns, so one press shows one toast.
    if (!this.emailCheck(this.email())) return this.krvCtrl.createToast('请输入正确的邮箱');
    if (!this.provinceId()) return this.krvCtrl.createToast('请选择所在省份');
    if (!this.cityId()) return this.krvCtrl.createToast('请选择所在城市');
    if (!this.areaId()) return this.krvCtrl.createToast('请选择所在区县');
    // Sends region ids, not names; the area id travels as `county`.
    const res = await this.authProvider.authOnePage({
      email: this.email(),
      province: this.provinceId(),
      city: this.cityId(),
      county: this.areaId(),
      address: this.etailedAddress(),
      userId: userIdOf(this.userService),
    });
    // A refusal ends here with the signals unchanged, so the entered values stay for another try.
    if (!res.success) return this.authProvider.responseHandle(res);
    await goToStep(this.navCtrl, 'AuthenticationTwoPage');
    await this.userService.reloadRealInfo();
  }

  /** Leaves the certification for the home tab; the form is dropped. */
  goBack(): Promise<void> {
    return backToHome(this.navCtrl);
  }
}
