import type { Platform } from './types.js';

let current: Platform | null = null;

/** The device facilities in use. Start-up installs the real ones; tests install fakes. */
export function platform(): Platform {
  if (!current) throw new Error('Device facilities used before start-up installed them');
  return current;
}

export function setPlatform(p: Platform | null): void {
  current = p;
}
