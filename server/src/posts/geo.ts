// Phones report WGS-84; the map service's pickers store GCJ-02. Distances are measured in GCJ-02.

const AXIS = 6_378_245.0;
const ECCENTRICITY_SQUARED = 0.006_693_421_622_965_943;
export const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

export interface Point {
  latitude: number;
  longitude: number;
}

/** The published offset applies inside China's rough bounding box only. */
function outsideChina({ latitude, longitude }: Point): boolean {
  return longitude < 72.004 || longitude > 137.8347 || latitude < 0.8293 || latitude > 55.8271;
}

function offsetLatitude(x: number, y: number): number {
  let ret = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  ret += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  ret += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  ret += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return ret;
}

function offsetLongitude(x: number, y: number): number {
  let ret = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  ret += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  ret += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  ret += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return ret;
}

export function wgs84ToGcj02(point: Point): Point {
  if (outsideChina(point)) return { ...point };
  const { latitude, longitude } = point;
  const x = longitude - 105;
  const y = latitude - 35;
  const radLat = latitude * RAD;
  const magic = 1 - ECCENTRICITY_SQUARED * Math.sin(radLat) ** 2;
  const sqrtMagic = Math.sqrt(magic);
  const dLat =
    (offsetLatitude(x, y) * 180) / (((AXIS * (1 - ECCENTRICITY_SQUARED)) / (magic * sqrtMagic)) * Math.PI);
  const dLng = (offsetLongitude(x, y) * 180) / ((AXIS / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { latitude: latitude + dLat, longitude: longitude + dLng };
}

/** Great-circle distance in metres. */
export function haversineMetres(a: Point, b: Point): number {
  const dLat = (b.latitude - a.latitude) * RAD;
  const dLng = (b.longitude - a.longitude) * RAD;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A place that may be missing, as a post row carries it. */
export interface Placed {
  id: number;
  latitude: number | null;
  longitude: number | null;
}

/** The rows within the circle, in their order; each measured row's distance goes into `distances`. */
export function withinCircle<T extends Placed>(
  rows: T[],
  centre: { point: Point; metres: number },
  distances: Map<number, number>,
): T[] {
  return rows.filter((row) => {
    if (row.latitude === null || row.longitude === null) return false;
    const metres = haversineMetres(centre.point, { latitude: row.latitude, longitude: row.longitude });
    distances.set(row.id, metres);
    return metres <= centre.metres;
  });
}

/** "860m", "1.2km", "35.0km", "1204km". */
export function distanceText(metres: number): string {
  const whole = Math.round(metres);
  if (whole < 1000) return `${whole}m`;
  const km = metres / 1000;
  return km < 100 ? `${km.toFixed(1)}km` : `${Math.round(km)}km`;
}

export interface Box {
  minLatitude: number;
  maxLatitude: number;
  /** Absent when the box spans every longitude (near a pole or across the antimeridian). */
  minLongitude?: number;
  maxLongitude?: number;
}

/** A latitude/longitude box holding every point within `metres` of `centre`. */
export function boundingBox(centre: Point, metres: number): Box {
  const dLat = metres / EARTH_RADIUS_M / RAD;
  const minLatitude = centre.latitude - dLat;
  const maxLatitude = centre.latitude + dLat;
  if (minLatitude <= -90 || maxLatitude >= 90) {
    return { minLatitude: Math.max(minLatitude, -90), maxLatitude: Math.min(maxLatitude, 90) };
  }
  // The widest point of the circle in longitude lies at the latitude farther from the equator.
  const widest = Math.max(Math.abs(minLatitude), Math.abs(maxLatitude));
  const dLng = Math.asin(Math.min(1, Math.sin(metres / EARTH_RADIUS_M) / Math.cos(widest * RAD))) / RAD;
  const minLongitude = centre.longitude - dLng;
  const maxLongitude = centre.longitude + dLng;
  if (dLng >= 90 || minLongitude < -180 || maxLongitude > 180) return { minLatitude, maxLatitude };
  return { minLatitude, maxLatitude, minLongitude, maxLongitude };
}
