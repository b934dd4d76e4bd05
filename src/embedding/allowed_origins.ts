// The sites that may receive this tablet's readings: allowed by the user on
// the tablet itself, kept in the page's storage under `kovra_allowed_origins`
// in the stored format ({"text":"https://a.example https://b.example"}),
// visible and emptied on the weight screen.
import { expectType, openStorage, readStoredValue } from '../platform/stored_values';

export const ALLOWED_ORIGINS_KEY = 'kovra_allowed_origins';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The origin as a browser reports it in `MessageEvent.origin`, or null for
 * one that is never allowed: opaque ("null": sandboxed frames, file: pages),
 * anything but https, and plain http except on this machine's loopback
 * (anyone on the network could pose as a plain-http site).
 */
export function normalOrigin(origin: string): string | null {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null; // not an origin at all
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    return null;
  }
  // An origin has no path, credentials, query or fragment.
  if (url.origin !== origin) return null;
  return url.origin;
}

export class AllowedOrigins {
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly storage: Storage) {}

  list(): string[] {
    try {
      const text = expectType(
        ALLOWED_ORIGINS_KEY,
        readStoredValue(this.storage, ALLOWED_ORIGINS_KEY),
        'text',
      );
      // Nothing stored is checked no further: the URL parser's throw on an
      // empty string costs a weight screen's first render some 10 ms on a
      // slow tablet. Whatever is stored is checked again: a hand-edited
      // value holds only real origins.
      if (!text) return [];
      return text.split(' ').filter((origin) => normalOrigin(origin) === origin);
    } catch {
      return []; // an unreadable value allows nobody
    }
  }

  has(origin: string): boolean {
    return normalOrigin(origin) !== null && this.list().includes(origin);
  }

  /** Adds the origin; false when it cannot be allowed or cannot be stored. */
  allow(origin: string): boolean {
    const normal = normalOrigin(origin);
    if (normal === null) return false;
    const list = this.list();
    if (!list.includes(normal)) list.push(normal);
    return this.write(list);
  }

  clear(): boolean {
    return this.write([]);
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private write(list: readonly string[]): boolean {
    try {
      if (list.length === 0) this.storage.removeItem(ALLOWED_ORIGINS_KEY);
      else this.storage.setItem(ALLOWED_ORIGINS_KEY, JSON.stringify({ text: list.join(' ') }));
    } catch {
      return false; // storage full or refused: the caller says so
    }
    for (const listener of [...this._listeners]) listener();
    return true;
  }
}

let shared: AllowedOrigins | null = null;

/** The page's list, over its storage: the weight screen shows it, the window protocol reads it. */
export function pageAllowedOrigins(): AllowedOrigins {
  shared ??= new AllowedOrigins(openStorage().storage);
  return shared;
}
