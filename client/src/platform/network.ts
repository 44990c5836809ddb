// Whether the device reports a network at all. Only a hint: "online" does not
// mean the server is reachable, but "offline" means no request can succeed.

export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** Calls `fn` once when the device reports a network again; returns the cancel. */
export function onceOnline(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', fn, { once: true });
  return () => window.removeEventListener('online', fn);
}
