/**
 * The map location chooser of the web platform: a draggable map over the app
 * column with a fixed pin at its centre and the centre's address line. Points
 * come and go in GCJ-02, as the maps in China and the posts' places use.
 */
import { createApp, h } from 'vue';
import type { ChosenPlace, Location, Position } from '../types';
import { overlayRoot } from './notices';

/** Where the map opens without a place to start from (Guangzhou). */
const FALLBACK_CENTRE = { latitude: 23.1291, longitude: 113.2644 };

export type DescribePlace = (point: { latitude: number; longitude: number }) => Promise<string>;

export function createMapChooser(options: {
  /** The phone's position as a GCJ-02 point, when it can be had. */
  currentGcj?: () => Promise<Position>;
  describe?: DescribePlace;
}): Location['choose'] {
  return async (near) => {
    let centre = near ?? FALLBACK_CENTRE;
    if (!near && options.currentGcj) {
      centre = await options.currentGcj().catch(() => FALLBACK_CENTRE);
    }
    // The map and its stylesheet come with the chooser, not with the first screen.
    const { default: MapChooser } = await import('./MapChooser.vue');
    return new Promise<ChosenPlace | null>((resolve) => {
      const element = document.createElement('div');
      overlayRoot().appendChild(element);
      let settled = false;
      const finish = (place: ChosenPlace | null) => {
        if (settled) return;
        settled = true;
        app.unmount();
        element.remove();
        resolve(place);
      };
      const app = createApp({
        render: () =>
          h(MapChooser, {
            latitude: centre.latitude,
            longitude: centre.longitude,
            describe: options.describe,
            onDone: finish,
          }),
      });
      app.mount(element);
    });
  };
}
