/**
 * Handing a place to an installed map app for navigation: the links each app
 * understands, and the choice offered on Android and on iPhone.
 */
import { gcj02ToBd09 } from '@/core/geo';
import { platform } from '@/platform';

/** The app's source name as the map apps show it. */
const SOURCE = '澜禾招聘';
const APPLE_MAPS = 'https://maps.apple.com/';
const APPLE_SPAN = '0.008766,0.019441';
export const SHEET_TITLE = '选择地图应用';
export const NO_MAP_APP = '启动导航功能失败，请先安装百度地图或高德地图';

export interface MapPlace {
  longitude: string;
  latitude: string;
  name: string;
  address: string;
}

/** The leading numeric part of a coordinate text, as the links carry it. */
function decimal(text: string): number {
  return Number.parseFloat(text);
}

type Encode = (value: string) => string;
const asBuilt: Encode = (value) => value;

function bd09(place: MapPlace) {
  return gcj02ToBd09({ longitude: decimal(place.longitude), latitude: decimal(place.latitude) });
}

export function baiduLink(place: MapPlace, encode: Encode = asBuilt): string {
  const bd = bd09(place);
  return `baidumap://map/marker?location=${bd.latitude},${bd.longitude}&title=${encode(place.name)}&src=${encode(SOURCE)}`;
}

export function amapLink(
  scheme: 'androidamap' | 'iosamap',
  place: MapPlace,
  encode: Encode = asBuilt,
): string {
  return `${scheme}://viewMap?sourceApplication=${encode(SOURCE)}&poiname=${encode(place.name)}&lat=${decimal(place.latitude)}&lon=${decimal(place.longitude)}&dev=0`;
}

export function appleLink(place: MapPlace, encode: Encode): string {
  return `${APPLE_MAPS}?q=${encode(place.address)}&ll=${decimal(place.latitude)},${decimal(place.longitude)}&spn=${APPLE_SPAN}`;
}

async function alertNoMapApp(): Promise<void> {
  await platform().notices.alert({ content: NO_MAP_APP });
}

/** Android: a choice only when both apps are there; one app opens at once; none is an alert. */
async function navigateOnAndroid(place: MapPlace): Promise<void> {
  const { phone, notices } = platform();
  const [baidu, amap] = await Promise.all([phone.isInstalled('baidumap'), phone.isInstalled('amap')]);
  let link: string | undefined;
  if (baidu && amap) {
    const sheet = { title: SHEET_TITLE, items: ['百度地图', '高德地图'] };
    const chosen = await notices.actionSheet(sheet);
    if (chosen === 0) link = baiduLink(place);
    else if (chosen === 1) link = amapLink('androidamap', place);
  } else if (amap) {
    link = amapLink('androidamap', place);
  } else if (baidu) {
    link = baiduLink(place);
  } else {
    await alertNoMapApp();
    return;
  }
  if (link) await phone.openUrl(link).catch(alertNoMapApp);
}

/**
 * iPhone: always the three choices. Each value goes into the link percent-encoded on its own,
 * so an address holding "&" or "#" cannot break the link apart.
 */
async function navigateOnIos(place: MapPlace): Promise<void> {
  const { phone, notices } = platform();
  const sheet = { title: SHEET_TITLE, items: ['Apple地图', '百度地图', '高德地图'] };
  const chosen = await notices.actionSheet(sheet);
  const encode = encodeURIComponent;
  const links = [
    () => appleLink(place, encode),
    () => `${baiduLink(place, encode)}&content=${encode(place.address)}`,
    () => amapLink('iosamap', place, encode),
  ];
  const link = links[chosen]?.();
  if (!link) return;
  await phone.openUrl(link).catch(alertNoMapApp);
}

export function navigateTo(place: MapPlace): Promise<void> {
  return platform().device.info().platform === 'android' ? navigateOnAndroid(place) : navigateOnIos(place);
}
