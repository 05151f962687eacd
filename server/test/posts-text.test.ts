import { describe, expect, it } from 'vitest';
import { boundingBox, distanceText, haversineMetres, wgs84ToGcj02 } from '../src/posts/geo.js';
import { publishTimeText } from '../src/posts/publish-time.js';

// China time of the fixed clock: 2026-05-20 10:00.
const now = Date.UTC(2026, 4, 20, 2, 0, 0);
const chinaTime = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  Date.UTC(y, mo - 1, d, h - 8, mi, s) / 1000;

describe('publish time text', () => {
  it.each([
    ['half a minute ago', chinaTime(2026, 5, 20, 9, 59, 30), '刚刚'],
    ['a clock slightly ahead of ours', chinaTime(2026, 5, 20, 10, 0, 20), '刚刚'],
    ['one minute ago', chinaTime(2026, 5, 20, 9, 59), '1分钟前'],
    ['59 minutes ago', chinaTime(2026, 5, 20, 9, 1), '59分钟前'],
    ['an hour ago', chinaTime(2026, 5, 20, 9, 0), '1小时前'],
    ['just after midnight today', chinaTime(2026, 5, 20, 0, 5), '9小时前'],
    ['late yesterday, UTC still calls it today', chinaTime(2026, 5, 19, 23, 50), '昨天 23:50'],
    ['early yesterday, UTC calls it the day before', chinaTime(2026, 5, 19, 7, 5), '昨天 07:05'],
    ['two days ago', chinaTime(2026, 5, 18, 14, 20), '05-18'],
    ['new year in China', chinaTime(2026, 1, 1, 0, 30), '01-01'],
    ['last year', chinaTime(2025, 12, 31, 23, 0), '2025-12-31'],
  ])('%s', (_name, at, expected) => {
    expect(publishTimeText(at, now)).toBe(expected);
  });
});

describe('positions', () => {
  it('offsets a position in China by a few hundred metres and leaves one abroad alone', () => {
    const guangzhou = { latitude: 23.1291, longitude: 113.2644 };
    const shifted = wgs84ToGcj02(guangzhou);
    const offset = haversineMetres(guangzhou, shifted);
    expect(offset).toBeGreaterThan(200);
    expect(offset).toBeLessThan(800);
    // GCJ-02 lies east and south of WGS-84 around Guangzhou.
    expect(shifted.longitude).toBeGreaterThan(guangzhou.longitude);
    expect(shifted.latitude).toBeLessThan(guangzhou.latitude);
    const tokyo = { latitude: 35.6762, longitude: 139.6503 };
    expect(wgs84ToGcj02(tokyo)).toEqual(tokyo);
  });

  it('measures a known distance', () => {
    // One degree of latitude is about 111.2 km.
    expect(haversineMetres({ latitude: 30, longitude: 120 }, { latitude: 31, longitude: 120 })).toBeCloseTo(
      111_195,
      -2,
    );
  });

  it.each([
    [0, '0m'],
    [859.6, '860m'],
    [999.6, '1.0km'],
    [1234, '1.2km'],
    [99_940, '99.9km'],
    [1_204_400, '1204km'],
  ])('writes %d metres as %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  it('bounds every point of the circle, at any bearing, in the box', () => {
    for (const centre of [
      { latitude: 22.99, longitude: 113.36 },
      { latitude: 53.3, longitude: 122.5 },
    ]) {
      for (const radius of [1000, 50_000, 800_000]) {
        const box = boundingBox(centre, radius);
        for (let bearing = 0; bearing < 360; bearing += 5) {
          // Destination point at `radius` along `bearing`.
          const d = radius / 6_371_008.8;
          const b = (bearing * Math.PI) / 180;
          const φ1 = (centre.latitude * Math.PI) / 180;
          const λ1 = (centre.longitude * Math.PI) / 180;
          const φ2 = Math.asin(Math.sin(φ1) * Math.cos(d) + Math.cos(φ1) * Math.sin(d) * Math.cos(b));
          const λ2 =
            λ1 +
            Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(φ1), Math.cos(d) - Math.sin(φ1) * Math.sin(φ2));
          const lat = (φ2 * 180) / Math.PI;
          const lng = (λ2 * 180) / Math.PI;
          expect(lat).toBeGreaterThanOrEqual(box.minLatitude - 1e-9);
          expect(lat).toBeLessThanOrEqual(box.maxLatitude + 1e-9);
          expect(lng).toBeGreaterThanOrEqual((box.minLongitude ?? -180) - 1e-9);
          expect(lng).toBeLessThanOrEqual((box.maxLongitude ?? 180) + 1e-9);
        }
      }
    }
  });
});
