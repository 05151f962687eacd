export { buildServer, type ServerDeps } from './app.js';
export { ConfigError, loadConfig, type ServerConfig } from './config.js';
export type { Database, Db, Dialect } from './db/index.js';
export type { AuthUser } from './http/credentials.js';
export { fail, ok } from './http/envelope.js';
export { AppError, NotLoggedIn } from './http/errors.js';
export { appSettings } from './http/hosts.js';
export { signingFields, signToken } from './http/signing.js';
export { createTestServer, type TestServer } from './testing.js';
