import type { Platform } from './types';

export * from './screen';
export * from './types';

let current: Platform | undefined;

/** Chosen once at start-up (web) or per test (fake). */
export function installPlatform(next: Platform): void {
  current = next;
}

/** The platform in use; core code and screens reach the phone only through it. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
