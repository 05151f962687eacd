import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';

export interface HostUrls {
  hostUrl: string;
  webUrl: string;
  imageUrl: string;
  assetUrl: string;
}

/** The origin this request came to, e.g. "http://192.168.1.5:8080". */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** The four host base URLs, an empty setting standing for this server's own origin. */
export function hostUrls(config: ServerConfig, request: FastifyRequest): HostUrls {
  const origin = requestOrigin(request);
  return {
    hostUrl: config.hostUrl || origin,
    webUrl: config.webUrl || origin,
    imageUrl: config.imageUrl || origin,
    assetUrl: config.assetUrl || origin,
  };
}
