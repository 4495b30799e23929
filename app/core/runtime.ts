// The one platform of this app. `main.ts` sets the web platform at start-up;
// tests set a fake one before they mount anything.

import type { Platform } from '../platform/types.ts';

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set: call setPlatform() first');
  return current;
}
