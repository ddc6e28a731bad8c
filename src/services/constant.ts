import { SESSION_KEY } from './contract/index.js';
import { settings } from './settings';

/** Configuration constants; the four addresses come from the deployment settings. */
export class Constant {
  static get LOCALHOST(): string {
    return settings().LOCALHOST;
  }
  static get BASE_URL(): string {
    return settings().BASE_URL;
  }
  static get IMG_URL(): string {
    return settings().IMG_URL;
  }
  static get IMG_URL_STATIC(): string {
    return settings().IMG_URL_STATIC;
  }
  static readonly USER_TOKEN_KEY = SESSION_KEY;
  static readonly WEB_DEVICE_ID_KEY = 'WEB_DEVICE_ID';
  static readonly AUTH_0 = 0;
  static readonly AUTH_1 = 1;
  static readonly AUTH_2 = 2;
  static readonly AUTH_3 = 3;
  static readonly AUTH_4 = 4;
  static readonly AUTH_5 = 5;
  static readonly AUTH_6 = 6;
}

/** Storage keys of the location values (home page, city selection, account screens). */
export const LOCATION_KEYS = {
  city: 'localCityName',
  province: 'localProName',
  lat: 'Lat',
  lng: 'Lng',
} as const;
