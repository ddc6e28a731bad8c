/*
 * Gets a position from Baidu's map script. `locate` first waits for `load`, which checks the key,
 * reuses a `BMap` already in the window or appends the script, and then asks the service and turns
 * its answer into a `MapLocation`. Loading and locating have separate time limits, and every
 * failure reaches the caller as a rejection.
 */
import { MapGeolocationPort, MapLocation } from './ports';

interface BMapPoint {
  lat: number;
  lng: number;
}
interface BMapResult {
  point?: BMapPoint;
  address?: { province?: string; city?: string };
}
interface BMapGlobal {
  Geolocation: new () => {
    getCurrentPosition(cb: (this: { getStatus(): number }, r: BMapResult) => void, o?: object): void;
  };
}
declare global {
  interface Window {
    BMap?: BMapGlobal;
    __krvBMapReady?: () => void;
  }
}

const SUCCESS = 0;
/** The service answers within this time or counts as failed, so the device can take over. */
const LOAD_MS = 8000;
const LOCATE_MS = 10000;
const KEY = /^[A-Za-z0-9]{32}$/;

/** Baidu map geolocation: loads the service's script with the access key on first use. */
export class BaiduMapGeolocation extends MapGeolocationPort {
  private loading?: Promise<BMapGlobal>;
  constructor(private readonly key: () => string) {
    super();
  }

  private load(): Promise<BMapGlobal> {
    const key = this.key();
    if (!KEY.test(key)) return Promise.reject(new Error('no map key'));
    if (window.BMap) return Promise.resolve(window.BMap);
    // Calls made while the script is on its way share this promise, so only one tag is added.
    this.loading ??= new Promise<BMapGlobal>((resolve, reject) => {
      const s = document.createElement('script');
      const fail = (why: string) => {
        clearTimeout(timer);
        s.remove(); // the next attempt adds a fresh one
        reject(new Error(why));
      };
      const timer = setTimeout(() => fail('map service did not load'), LOAD_MS);
      // The service calls this by name through the window, so the name must match `callback` in
      // the address below.
      window.__krvBMapReady = () => {
        clearTimeout(timer);
        if (window.BMap) resolve(window.BMap);
        else fail('map service missing');
      };
      s.src = `https://api.map.baidu.com/api?v=3.0&ak=${encodeURIComponent(key)}&callback=__krvBMapReady`;
      s.onerror = () => fail('map service unreachable');
      document.head.appendChild(s);
    }).catch((e) => {
      // Forgetting the failed load lets the next call try again; rethrowing still fails those
      // waiting on this one.
      this.loading = undefined;
      throw e;
    });
    return this.loading;
  }

  async locate(): Promise<MapLocation> {
    const BMap = await this.load();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('map position timed out')), LOCATE_MS);
      try {
        // The callback has to be a plain function: the service passes the status through `this`,
        // which an arrow function would take from the adapter.
        new BMap.Geolocation().getCurrentPosition(
          function (r) {
            clearTimeout(timer);
            const lat = r?.point?.lat;
            const lng = r?.point?.lng;
            // `Number.isFinite` does not convert, so a missing coordinate or a text such as "31.2"
            // is refused even when the status is a success.
            if (this.getStatus() === SUCCESS && Number.isFinite(lat) && Number.isFinite(lng)) {
              resolve({
                lat: lat as number,
                lng: lng as number,
                province: typeof r.address?.province === 'string' ? r.address.province : '',
                city: typeof r.address?.city === 'string' ? r.address.city : '',
              });
            } else reject(new Error('map position refused'));
          },
          { provider: 'baidu', enableHighAccuracy: true },
        );
      } catch (e) {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error('map service failed'));
      }
    });
  }
}
