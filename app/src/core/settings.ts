/** Settings the server injects into the page; anything not given falls back to a sound default. */
export interface AppSettings {
  /** Backend host; every request goes to this URL followed by its path. */
  hostUrl: string;
  /** Web host: share links to a post's web page. */
  webUrl: string;
  /** Image host: pictures under /data/images/... */
  imageUrl: string;
  /** Asset host: the web payment page and pictures under /Application/... */
  assetUrl: string;
  /** Shared with the backend; only proves a request's freshness, never identity. */
  signingPhrase: string;
  servicePhone: string;
  serviceHours: string;
  /** The owner's notice under the launch screen's slogan. */
  launchNotice: string;
  /** Map tiles of the map screen: a template with {z}, {x}, {y} (and optionally {s}). */
  mapTileUrl: string;
  /** Datum of those tiles; the map views convert the posts' GCJ-02 points to it. */
  mapTileDatum: 'wgs84' | 'gcj02';
}

/** Must equal the backend's default. */
export const DEFAULT_SIGNING_PHRASE = 'LanHe@2026!';

export const DEFAULT_MAP_TILE_URL = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png';

const HOSTS = ['hostUrl', 'webUrl', 'imageUrl', 'assetUrl'] as const;

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

function build(partial: Partial<AppSettings>, origin: string): AppSettings {
  const base = withoutTrailingSlashes(origin);
  const next: AppSettings = {
    hostUrl: base,
    webUrl: base,
    imageUrl: base,
    assetUrl: base,
    signingPhrase: partial.signingPhrase || DEFAULT_SIGNING_PHRASE,
    servicePhone: partial.servicePhone ?? '',
    serviceHours: partial.serviceHours ?? '',
    launchNotice: partial.launchNotice || '服装全行业商机发布平台',
    mapTileUrl: partial.mapTileUrl || DEFAULT_MAP_TILE_URL,
    mapTileDatum: partial.mapTileDatum === 'gcj02' ? 'gcj02' : 'wgs84',
  };
  for (const host of HOSTS) {
    const given = partial[host];
    if (given) next[host] = withoutTrailingSlashes(given);
  }
  return next;
}

let current: AppSettings = build({}, '');

/** Empty or missing hosts default to `origin` (the server that served the app). */
export function configureSettings(partial: Partial<AppSettings>, origin: string): AppSettings {
  current = build(partial, origin);
  return current;
}

export function settings(): AppSettings {
  return current;
}
