import fs from 'node:fs';
import path from 'node:path';

/**
 * The one region table of the stand-in (server/data/regions.json): provinces → cities → districts
 * with administrative codes as identifiers. The position lookup and the region pickers both
 * answer these identifiers, so what one fills in the other accepts.
 */
export interface Region {
  id: string;
  name: string;
}
export interface District extends Region {}
export interface City extends Region {
  districts: District[];
}
export interface Province extends Region {
  cities: City[];
}

export interface Place {
  province: Region;
  city: Region;
  district: Region;
}

export interface RegionTable {
  provinces: readonly Province[];
  province(id: string): Province | undefined;
  city(id: string): (City & { province: Province }) | undefined;
  district(id: string): Place | undefined;
  /** Nearest known point to a position (plain distance on the sphere). */
  nearest(lat: number, lng: number): (Place & { km: number }) | undefined;
}

const cache = new Map<string, RegionTable>();

function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function loadRegions(seedDataDir: string): RegionTable {
  const hit = cache.get(seedDataDir);
  if (hit) return hit;
  const raw = JSON.parse(fs.readFileSync(path.join(seedDataDir, 'regions.json'), 'utf8')) as { provinces: Province[] };
  const points = JSON.parse(fs.readFileSync(path.join(seedDataDir, 'region-points.json'), 'utf8')) as [string, number, number][];
  const provinces = new Map<string, Province>();
  const cities = new Map<string, City & { province: Province }>();
  const districts = new Map<string, Place>();
  for (const p of raw.provinces) {
    provinces.set(p.id, p);
    for (const c of p.cities) {
      cities.set(c.id, { ...c, province: p });
      for (const d of c.districts) {
        districts.set(d.id, {
          province: { id: p.id, name: p.name },
          city: { id: c.id, name: c.name },
          district: { id: d.id, name: d.name },
        });
      }
    }
  }
  const located = points
    .map(([id, lat, lng]) => ({ place: districts.get(id), lat, lng }))
    .filter((p): p is { place: Place; lat: number; lng: number } => p.place !== undefined);
  const table: RegionTable = {
    provinces: raw.provinces,
    province: (id) => provinces.get(id),
    city: (id) => cities.get(id),
    district: (id) => districts.get(id),
    nearest(lat, lng) {
      let best: (Place & { km: number }) | undefined;
      for (const p of located) {
        const km = haversineKm(lat, lng, p.lat, p.lng);
        if (!best || km < best.km) best = { ...p.place, km };
      }
      return best;
    },
  };
  cache.set(seedDataDir, table);
  return table;
}
