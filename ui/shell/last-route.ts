import { kvGet, kvSet } from '../state/kv-store.js';

export const LAST_ROUTE_KEY = 'tavix-last-route';

/** The route the previous run left, or null; storage failures count as none. */
export function readLastRoute(): string | null {
  try {
    return kvGet(LAST_ROUTE_KEY);
  } catch {
    return null;
  }
}

export function recordLastRoute(route: string): void {
  try {
    kvSet(LAST_ROUTE_KEY, route);
  } catch {
    // Losing the last route only means the next start opens the dashboard.
  }
}

/** An empty address, "#" or "#/" is the root route. */
export function isRootHash(hash: string): boolean {
  return hash === '' || hash === '#' || hash === '#/';
}

/** A stored route worth restoring: a path other than the root. */
export function isRestorableRoute(route: string | null): route is string {
  return route !== null && route.startsWith('/') && route !== '/';
}
