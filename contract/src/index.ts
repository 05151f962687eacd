export * from './envelope.js';
export * from './paths.js';
export * from './publishing.js';
