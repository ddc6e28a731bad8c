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

/** What a position gives: its district, or only its city where the district has no boundary. */
export interface Located {
  province: Region;
  city: Region;
  district?: Region;
}

export interface RegionTable {
  provinces: readonly Province[];
  province(id: string): Province | undefined;
  city(id: string): (City & { province: Province }) | undefined;
  district(id: string): Place | undefined;
  /** The district whose boundary holds a position (or lies within NEAR_KM of it, for a coast or a border drawn coarsely). */
  locate(lat: number, lng: number): Located | undefined;
}

/** Base64url characters of the boundary rings in region-shapes.json (server/tools/region-shapes.ts writes them). */
export const RING_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const RING_SCALE = 1000;
/** A position outside every boundary but this close to one (km) still takes it. */
export const NEAR_KM = 15;
const KM_PER_DEGREE = 111.2;

const DIGIT = new Map([...RING_ALPHABET].map((c, i) => [c, i]));

/** [lng, lat, lng, lat, …] of one ring. */
export function decodeRing(text: string): Float64Array {
  const values: number[] = [];
  let z = 0;
  let shift = 1;
  for (const c of text) {
    const v = DIGIT.get(c);
    if (v === undefined) throw new Error(`bad ring character ${c}`);
    if (v >= 32) {
      z += (v - 32) * shift;
      shift *= 32;
      continue;
    }
    z += v * shift;
    values.push(z % 2 === 1 ? -(z + 1) / 2 : z / 2);
    z = 0;
    shift = 1;
  }
  const out = new Float64Array(values.length);
  let x = 0;
  let y = 0;
  for (let i = 0; i + 1 < values.length; i += 2) {
    x += values[i]!;
    y += values[i + 1]!;
    out[i] = x / RING_SCALE;
    out[i + 1] = y / RING_SCALE;
  }
  return out;
}

interface Shape {
  cityId: string;
  districtId: string;
  rings: Float64Array[];
  /** lng and lat bounds. */
  box: [number, number, number, number];
}

/** Crossings of a ray to the east: odd means inside (holes and islands counted alike). */
function contains(shape: Shape, lng: number, lat: number): boolean {
  let inside = false;
  for (const r of shape.rings) {
    for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) {
      const xi = r[i]!;
      const yi = r[i + 1]!;
      const xj = r[j]!;
      const yj = r[j + 1]!;
      if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

/** Distance in km from a position to a shape's outline (east-west shrunk by the latitude). */
function distanceKm(shape: Shape, lng: number, lat: number): number {
  const k = Math.cos((lat * Math.PI) / 180);
  let best = Infinity;
  for (const r of shape.rings) {
    for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) {
      const ax = (r[j]! - lng) * k;
      const ay = r[j + 1]! - lat;
      const bx = (r[i]! - lng) * k;
      const by = r[i + 1]! - lat;
      const dx = bx - ax;
      const dy = by - ay;
      const len2 = dx * dx + dy * dy;
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
      best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
    }
  }
  return best * KM_PER_DEGREE;
}

/** How far a single coordinate answers for its district: anywhere, or inside its city's outline. */
export const POINT_KM = 40;
export const TOWN_KM = 8;

function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)));
}

const cache = new Map<string, RegionTable>();

export function loadRegions(seedDataDir: string): RegionTable {
  const hit = cache.get(seedDataDir);
  if (hit) return hit;
  const raw = JSON.parse(fs.readFileSync(path.join(seedDataDir, 'regions.json'), 'utf8')) as { provinces: Province[] };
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
  let shapes: Shape[] | undefined;
  // read on the first position asked, not at start
  const allShapes = () =>
    (shapes ??= (
      JSON.parse(fs.readFileSync(path.join(seedDataDir, 'region-shapes.json'), 'utf8')) as [string, string, ...string[]][]
    ).map(([cityId, districtId, ...rings]) => {
      const decoded = rings.map(decodeRing);
      const box: Shape['box'] = [Infinity, Infinity, -Infinity, -Infinity];
      for (const r of decoded) {
        for (let i = 0; i < r.length; i += 2) {
          box[0] = Math.min(box[0], r[i]!);
          box[1] = Math.min(box[1], r[i + 1]!);
          box[2] = Math.max(box[2], r[i]!);
          box[3] = Math.max(box[3], r[i + 1]!);
        }
      }
      return { cityId, districtId, rings: decoded, box };
    }));

  let points: { place: Place; lat: number; lng: number }[] | undefined;
  const pointsWithoutOutline = () => {
    if (points) return points;
    const outlined = new Set(allShapes().map((s) => s.districtId));
    const raw = JSON.parse(fs.readFileSync(path.join(seedDataDir, 'region-points.json'), 'utf8')) as [string, number, number][];
    return (points = raw
      .filter(([id]) => !outlined.has(id))
      .map(([id, lat, lng]) => ({ place: districts.get(id), lat, lng }))
      .filter((p): p is { place: Place; lat: number; lng: number } => p.place !== undefined));
  };

  const nearestPoint = (lat: number, lng: number, maxKm: number, cityId?: string) => {
    let best: { place: Place; km: number } | undefined;
    for (const p of pointsWithoutOutline()) {
      if (cityId !== undefined && p.place.city.id !== cityId) continue;
      const km = haversineKm(lat, lng, p.lat, p.lng);
      if (km <= maxKm && (!best || km < best.km)) best = { place: p.place, km };
    }
    return best?.place;
  };

  // A city-only outline (a city listed by its towns, a county the maps name otherwise) takes a
  // close single coordinate of that city; else the district is left for the user to choose.
  const answer = (shape: Shape, lat: number, lng: number): Located | undefined => {
    const place = districts.get(shape.districtId);
    if (place) return place;
    const city = cities.get(shape.cityId);
    if (!city) return undefined;
    return (
      nearestPoint(lat, lng, TOWN_KM, city.id) ?? {
        province: { id: city.province.id, name: city.province.name },
        city: { id: city.id, name: city.name },
      }
    );
  };

  const table: RegionTable = {
    provinces: raw.provinces,
    province: (id) => provinces.get(id),
    city: (id) => cities.get(id),
    district: (id) => districts.get(id),
    locate(lat, lng) {
      const near = NEAR_KM / KM_PER_DEGREE / Math.max(0.2, Math.cos((lat * Math.PI) / 180));
      const candidates = allShapes().filter(
        (s) => lng >= s.box[0] - near && lng <= s.box[2] + near && lat >= s.box[1] - near && lat <= s.box[3] + near,
      );
      const inside = candidates.filter((s) => contains(s, lng, lat));
      // where coarse outlines overlap, a district known by its code wins over a city-only outline
      const hit = inside.find((s) => districts.has(s.districtId)) ?? inside[0];
      if (hit) return answer(hit, lat, lng);
      let best: { shape: Shape; km: number } | undefined;
      for (const s of candidates) {
        const km = distanceKm(s, lng, lat);
        if (km <= NEAR_KM && (!best || km < best.km)) best = { shape: s, km };
      }
      if (best) return answer(best.shape, lat, lng);
      // no outline here: a single coordinate of a district without one, if it is close
      return nearestPoint(lat, lng, POINT_KM);
    },
  };
  cache.set(seedDataDir, table);
  return table;
}
