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

/** Baidu map geolocation: loads the service's script with the access key on first use. */
export class BaiduMapGeolocation extends MapGeolocationPort {
  private loading?: Promise<BMapGlobal>;
  constructor(private readonly key: () => string) {
    super();
  }

  private load(): Promise<BMapGlobal> {
    const key = this.key();
    if (!/^[A-Za-z0-9]{32}$/.test(key)) return Promise.reject(new Error('no map key'));
    if (window.BMap) return Promise.resolve(window.BMap);
    this.loading ??= new Promise<BMapGlobal>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('map service did not load')), 8000);
      window.__krvBMapReady = () => {
        clearTimeout(timer);
        if (window.BMap) resolve(window.BMap);
        else reject(new Error('map service missing'));
      };
      const s = document.createElement('script');
      s.src = `https://api.map.baidu.com/api?v=3.0&ak=${encodeURIComponent(key)}&callback=__krvBMapReady`;
      s.onerror = () => {
        clearTimeout(timer);
        reject(new Error('map service unreachable'));
      };
      document.head.appendChild(s);
    }).catch((e) => {
      this.loading = undefined;
      throw e;
    });
    return this.loading;
  }

  async locate(): Promise<MapLocation> {
    const BMap = await this.load();
    return new Promise((resolve, reject) => {
      new BMap.Geolocation().getCurrentPosition(
        function (r) {
          if (this.getStatus() === SUCCESS && r.point) {
            resolve({
              lat: r.point.lat,
              lng: r.point.lng,
              province: r.address?.province ?? '',
              city: r.address?.city ?? '',
            });
          } else reject(new Error('map position refused'));
        },
        { enableHighAccuracy: true },
      );
    });
  }
}
