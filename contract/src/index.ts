export * from './envelope.js';
export * from './paths.js';
export * from './personal.js';
export * from './publishing.js';
