import 'vant/lib/index.css';
import './styles/base.css';
import './styles/screens.css';
import { launchApp } from '@/core/app';
import { ENTRY_ROUTE, HOME_ROUTE, MAP_ROUTE, routes } from '@/core/routes';
import { type AppSettings, configureSettings } from '@/core/settings';
import { installPlatform } from '@/platform';
import { createWebPlatform, mountStackView } from '@/platform/web';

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
});
installPlatform(web);
launchApp();
mountStackView(web, document.getElementById('app')!);
