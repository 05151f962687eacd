import type { Query } from './types';

export interface ParsedUrl {
  /** Without leading slash, e.g. "pages/cate/detail". */
  route: string;
  query: Query;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" in a hand-written link is kept as it stands rather than failing the navigation.
    return text;
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {};
  for (const part of search.replace(/^\?/, '').split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    if (!key) continue;
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return query;
}

function folderOf(route: string): string[] {
  const parts = route.split('/');
  parts.pop();
  return parts;
}

/**
 * "/pages/x/y?a=1" and "pages/x/y?a=1" name the route directly; anything else
 * ("../common/seachpage", "./detail", "detail") is relative to the folder of `base`.
 */
export function parseUrl(url: string, base?: string): ParsedUrl {
  const hash = url.indexOf('#');
  const withoutHash = hash < 0 ? url : url.slice(0, hash);
  const mark = withoutHash.indexOf('?');
  const path = mark < 0 ? withoutHash : withoutHash.slice(0, mark);
  const search = mark < 0 ? '' : withoutHash.slice(mark + 1);
  const absolute = path.startsWith('/') || path.startsWith('pages/') || !base;
  const segments = absolute ? [] : folderOf(base);
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return { route: segments.join('/'), query: parseQuery(search) };
}

/** The page URL of a route and query, "/pages/x/y?a=1". */
export function formatUrl(route: string, query: Query): string {
  const search = Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return `/${route}${search ? `?${search}` : ''}`;
}
