/*
 * Checks that the web location viewer opens the map screen through navigation, with the place
 * carried as strings in the query.
 */
import { describe, expect, it } from 'vitest';
import { MAP_ROUTE } from '../../src/core/routes';
import { parseUrl } from '../../src/platform/url';
import { createLocationViewer } from '../../src/platform/web/location-view';
import { useFakePlatform } from '../support/platform';

describe('web location viewer', () => {
  it.each([
    [
      'a card address (name and address)',
      { latitude: 31.23, longitude: 121.47, name: '上海 & 周边', address: '上海 & 周边' },
      { latitude: '31.23', longitude: '121.47', name: '上海 & 周边', address: '上海 & 周边' },
    ],
    [
      'a detail address (empty name)',
      { latitude: 39.915, longitude: 116.404, name: '', address: '北京市?东城区' },
      { latitude: '39.915', longitude: '116.404', name: '', address: '北京市?东城区' },
    ],
  ])('opens the map screen with the place of %s in its query', async (_name, place, query) => {
    const fake = useFakePlatform({ screens: ['/pages/index/index'] });
    await createLocationViewer(fake.navigation, MAP_ROUTE)(place);
    const record = fake.navigation.records.at(-1);
    expect(record).toMatchObject({ kind: 'open', route: 'pages/common/map', query });
    // Parses the recorded URL again, because an unencoded `&` would end a value early; the first
    // row has to come back whole as `上海 & 周边`, and the empty name of the second has to stay
    // present.
    expect(parseUrl((record as { url: string }).url).query).toEqual(query);
  });
});
