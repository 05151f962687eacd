// base.css comes inline in the page (build/page-styles.ts), with the launch screen's styles.
import './styles/screens.css';
import { prefetchHomeFeed } from '@/components/home/feed';
import { _request, launchApp } from '@/core/app';
import { ENTRY_ROUTE, HOME_ROUTE, MAP_ROUTE, routes } from '@/core/routes';
import { type AppSettings, configureSettings } from '@/core/settings';
import { installPlatform } from '@/platform';
import { createWebPlatform, mountStackView, stylesheetsLoaded } from '@/platform/web';

/** Settings the server writes into the page; absent under the development server. */
function settingsFromPage(): Partial<AppSettings> {
  const text = document.getElementById('app-settings')?.textContent;
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Partial<AppSettings>) : {};
  } catch {
    return {};
  }
}

configureSettings(settingsFromPage(), window.location.origin);
const web = createWebPlatform({
  routes,
  entryRoute: ENTRY_ROUTE,
  mapRoute: MAP_ROUTE,
  homeRoute: HOME_ROUTE,
  appName: '澜禾',
  // The map chooser's address line comes from the backend's look-up, as the form's does.
  describePlace: (point) =>
    new Promise((resolve, reject) => {
      void _request(
        '/MiniZererev/regeo',
        { user: 1, notip: 1, longitude: point.longitude, latitude: point.latitude, coordsys: 'gcj02' },
        (reply) => {
          if (reply.status === 1) resolve(reply.data.regeocode.formatted_address);
          else reject(new Error(reply.msg));
        },
        undefined,
        // Runs last in every case; a promise already settled ignores it.
        () => reject(new Error('lookup failed')),
      );
    }),
});
installPlatform(web);
launchApp();
// The page drew the launch screen of a later start, which leads to the home feed: ask for it
// now rather than once the screens are up.
if (web.splash.shownFor() !== undefined) prefetchHomeFeed();
void stylesheetsLoaded().then(() => mountStackView(web, document.getElementById('app')!));
