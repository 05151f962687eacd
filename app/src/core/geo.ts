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
