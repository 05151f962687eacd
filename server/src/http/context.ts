import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DEFAULT_AVATAR_PREFIX, defaultAvatarPath, storedDefaultTitle } from '../profile/default-avatars.js';
import type { AuthUser } from './credentials.js';
import { requestOrigin } from './origins.js';
import type { Storage } from './storage.js';

/** Shown for users who have not set a picture. */
export const DEFAULT_AVATAR_PATH = '/data/images/avatar/default.png';

/** What turning rows into wire records needs to know about this request. */
export interface RowContext {
  /** Base URL of the image host, no trailing slash. */
  imageUrl: string;
  storage: Storage;
  nowMs: number;
}

/**
 * What a service may know of the request besides its fields: who is calling
 * (`viewer` 0 when nobody is signed in), the image host, storage and clock.
 * Services take it with the database, never the whole server.
 */
export interface RequestContext extends RowContext {
  viewer: number;
  user: AuthUser | null;
}

export function rowContext(app: FastifyInstance, request: FastifyRequest): RowContext {
  return { imageUrl: app.config.imageUrl || requestOrigin(request), storage: app.storage, nowMs: app.now() };
}

export function requestContext(
  app: FastifyInstance,
  request: FastifyRequest,
  user: AuthUser | null,
): RequestContext {
  return {
    imageUrl: app.config.imageUrl || requestOrigin(request),
    storage: app.storage,
    nowMs: app.now(),
    viewer: user?.id ?? 0,
    user,
  };
}

/** A user's picture on the image host, the default one when none is set. */
export function avatarUrl(key: string, context: RowContext): string {
  if (!key) return context.imageUrl + DEFAULT_AVATAR_PATH;
  if (key.startsWith(DEFAULT_AVATAR_PREFIX)) {
    const title = storedDefaultTitle(key);
    return context.imageUrl + (title ? defaultAvatarPath(title) : DEFAULT_AVATAR_PATH);
  }
  return context.imageUrl + context.storage.urlPath(key);
}
