/*
 * Checks the GCJ-02 to BD-09 conversion and the distance in kilometres against fixed values, both
 * as numbers and as the text shown.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm, formatDistance, gcj02ToBd09 } from '../../src/core/geo';

describe('map datums and distance', () => {
  it('converts GCJ-02 (116.404, 39.915) to BD-09 (116.410369, 39.921337)', () => {
    const bd = gcj02ToBd09({ longitude: 116.404, latitude: 39.915 });
    expect(bd.longitude).toBeCloseTo(116.410369, 5);
    expect(bd.latitude).toBeCloseTo(39.921337, 5);
  });

  it.each([
    ['the same place', { longitude: 120.1, latitude: 30.2 }, '0.00'],
    ['0.01 degree of latitude north', { longitude: 120.1, latitude: 30.21 }, '1.11'],
    ['1 degree of longitude east at the equator', { longitude: 121.1, latitude: 0 }, '111.32'],
  ])('%s gives %s km', (_name, to, shown) => {
    // The equator row starts at latitude 0 too, so its points differ by 1 degree of longitude
    // alone; the other rows start at 30.2.
    const from = { longitude: 120.1, latitude: to.latitude === 0 ? 0 : 30.2 };
    expect(formatDistance(distanceKm(from, to))).toBe(shown);
  });

  it('rounds to four decimals before showing two', () => {
    const km = distanceKm({ longitude: 0, latitude: 0 }, { longitude: 0, latitude: 0.01 });
    // A value equal to its own four-decimal form was already rounded by `distanceKm`.
    expect(km).toBe(Number(km.toFixed(4)));
    expect(km).toBe(1.1132);
  });
});
