/**
 * The location viewer of the web platform: the app's own map screen, opened on
 * top of the current screen with the place in its query.
 */
import type { Location, Navigation, Query } from '../types';
import { formatUrl } from '../url';

export function mapScreenUrl(mapRoute: string, place: Parameters<Location['view']>[0]): string {
  const query: Query = { longitude: String(place.longitude), latitude: String(place.latitude) };
  if (place.name !== undefined) query.name = place.name;
  if (place.address !== undefined) query.address = place.address;
  return formatUrl(mapRoute, query);
}

/** `mapRoute` is the app's map screen, which shows the place of its query. */
export function createLocationViewer(
  navigation: Pick<Navigation, 'open'>,
  mapRoute: string,
): Location['view'] {
  return (place) => navigation.open(mapScreenUrl(mapRoute, place));
}
