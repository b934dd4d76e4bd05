// The stream and the decoders behind it (reading_path_parts.ts), a chunk of
// their own: the weight screen's first frame draws no frame of the scale, so
// it is drawn without them, and they arrive while it is drawn. A connection
// waits for them before it opens a port, so no byte is read before they are
// in. They are asked for once, by the first connection made.

import type * as Parts from './reading_path_parts';

export type ReadingPath = typeof Parts;

let loading: Promise<ReadingPath> | null = null;
let loaded: ReadingPath | null = null;

/** The reading path, loaded once for the page; a failed load is tried again on the next call. */
export function loadReadingPath(): Promise<ReadingPath> {
  if (!loading) {
    // index.html asks for the chunks this one imports at the same time
    // (vite.config.ts): one round trip rather than two. Absent in tests and
    // the dev server, where the import alone loads them.
    (globalThis as { kovraPreloadReadingPath?: () => void }).kovraPreloadReadingPath?.();
  }
  loading ??= import('./reading_path_parts').then(
    (parts) => {
      loaded = parts;
      return parts;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The reading path if it is in already: a caller then goes on in the same task. */
export function readingPathNow(): ReadingPath | null {
  return loaded;
}
