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
  const preload = (globalThis as { kovraPreloadReadingPath?: () => void }).kovraPreloadReadingPath;
  if (!loading && preload) {
    // index.html asks for the chunks this one imports (vite.config.ts): one
    // round trip rather than two. Absent in tests and the dev server, where
    // the import alone loads them. Asked once the frame being drawn is
    // painted: a request costs the main thread a few milliseconds on a slow
    // tablet, some 20 for the lot, and the weight screen's first frame,
    // which draws nothing of them, would wait for that. On a slow link a
    // frame is still much shorter than the round trip the import would add
    // to find them. (A hidden page paints no frame: the import alone loads
    // them there.) Queued behind what that frame's own callbacks queue for
    // right after its paint, so that they are not held up either.
    requestAnimationFrame(() => setTimeout(() => setTimeout(preload, 0), 0));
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
