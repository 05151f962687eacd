export * from './console.js';
export * from './discovery.js';
export * from './envelope.js';
export * from './paths.js';
export * from './posts.js';
export * from './publishing.js';
export * from './rich-text.js';
export * from './rules.js';
