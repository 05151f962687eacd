/**
 * The server's own avatars a user may pick instead of a photo. A user's avatar
 * column holds the upload key of a photo, or DEFAULT_AVATAR_PREFIX and a title.
 */
export const DEFAULT_AVATAR_PREFIX = 'default:';

export const DEFAULT_AVATAR_TITLES = [
  'avatar_01',
  'avatar_02',
  'avatar_03',
  'avatar_04',
  'avatar_05',
  'avatar_06',
  'avatar_07',
  'avatar_08',
] as const;

export function isDefaultAvatarTitle(title: string): boolean {
  return (DEFAULT_AVATAR_TITLES as readonly string[]).includes(title);
}

/** Image-host path of a default avatar's picture. */
export function defaultAvatarPath(title: string): string {
  return `/data/images/avatar/${title}.png`;
}

/** The title of a stored default avatar, or undefined for an upload key or nothing. */
export function storedDefaultTitle(key: string): string | undefined {
  if (!key.startsWith(DEFAULT_AVATAR_PREFIX)) return undefined;
  const title = key.slice(DEFAULT_AVATAR_PREFIX.length);
  return isDefaultAvatarTitle(title) ? title : undefined;
}
