/** Map datums and distances: GCJ-02 (the maps used in China) to BD-09 (Baidu's), and the great-circle distance. */

const X_PI = (Math.PI * 3000) / 180;
/** Radius of the sphere the distance is measured on, in km. */
const EARTH_RADIUS_KM = 6378.137;

export interface LonLat {
  longitude: number;
  latitude: number;
}

export function gcj02ToBd09({ longitude: x, latitude: y }: LonLat): LonLat {
  const z = Math.sqrt(x * x + y * y) + 0.00002 * Math.sin(y * X_PI);
  const theta = Math.atan2(y, x) + 0.000003 * Math.cos(x * X_PI);
  return { longitude: z * Math.cos(theta) + 0.0065, latitude: z * Math.sin(theta) + 0.006 };
}

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Haversine distance in km, rounded to four decimals. */
export function distanceKm(from: LonLat, to: LonLat): number {
  const lat1 = radians(from.latitude);
  const lat2 = radians(to.latitude);
  const a = lat1 - lat2;
  const b = radians(from.longitude) - radians(to.longitude);
  const d =
    2 *
    Math.asin(Math.sqrt(Math.sin(a / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(b / 2) ** 2)) *
    EARTH_RADIUS_KM;
  return Math.round(d * 10000) / 10000;
}

/** The distance as shown: exactly two decimals. */
export function formatDistance(km: number): string {
  return km.toFixed(2);
}

// GCJ-02, the datum of maps in China, is WGS-84 shifted by a published formula inside China.
const AXIS = 6_378_245.0;
const ECCENTRICITY_SQUARED = 0.006_693_421_622_965_943;

function outsideChina({ latitude, longitude }: LonLat): boolean {
  return longitude < 72.004 || longitude > 137.8347 || latitude < 0.8293 || latitude > 55.8271;
}

function shiftLatitude(x: number, y: number): number {
  let ret = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  ret += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  ret += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  ret += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return ret;
}

function shiftLongitude(x: number, y: number): number {
  let ret = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  ret += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  ret += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  ret += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return ret;
}

export function wgs84ToGcj02(point: LonLat): LonLat {
  if (outsideChina(point)) return { ...point };
  const { latitude, longitude } = point;
  const radLat = radians(latitude);
  const magic = 1 - ECCENTRICITY_SQUARED * Math.sin(radLat) ** 2;
  const sqrtMagic = Math.sqrt(magic);
  const dLat =
    (shiftLatitude(longitude - 105, latitude - 35) * 180) /
    (((AXIS * (1 - ECCENTRICITY_SQUARED)) / (magic * sqrtMagic)) * Math.PI);
  const dLng =
    (shiftLongitude(longitude - 105, latitude - 35) * 180) /
    ((AXIS / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { latitude: latitude + dLat, longitude: longitude + dLng };
}

/** The inverse, by a few rounds of correction (well under a centimetre). */
export function gcj02ToWgs84(point: LonLat): LonLat {
  if (outsideChina(point)) return { ...point };
  let guess = { ...point };
  for (let round = 0; round < 5; round++) {
    const shifted = wgs84ToGcj02(guess);
    guess = {
      latitude: guess.latitude + (point.latitude - shifted.latitude),
      longitude: guess.longitude + (point.longitude - shifted.longitude),
    };
  }
  return guess;
}

export type MapDatum = 'wgs84' | 'gcj02';

/** A GCJ-02 point as placed on tiles of `datum`. */
export function toTileDatum(point: LonLat, datum: MapDatum): LonLat {
  return datum === 'wgs84' ? gcj02ToWgs84(point) : { ...point };
}

/** A point read off tiles of `datum`, in GCJ-02. */
export function fromTileDatum(point: LonLat, datum: MapDatum): LonLat {
  return datum === 'wgs84' ? wgs84ToGcj02(point) : { ...point };
}
