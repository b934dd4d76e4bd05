// A screen in a chunk of its own, fetched ahead of the tap that opens it (see
// main.tsx). When the chunk cannot be fetched (no network before it was ever
// cached, or its file gone from the server and the worker's cache after an
// update) the screen is one line that says so and reloads the app when
// tapped; it never reloads by itself, which would cut off work in progress.
import type { FunctionComponent } from 'preact';
import lazy from 'preact-iso/lazy';
import { Screen } from './nimbo/screen';

export function ScreenUnavailable() {
  return (
    <Screen title="Not loaded">
      <button type="button" class="screen-unavailable" onClick={() => location.reload()}>
        This screen could not be loaded. Tap here to reload Kovra Scale.
      </button>
    </Screen>
  );
}

/** A lazily loaded screen; its `preload()` never rejects. */
export function lazyScreen(load: () => Promise<FunctionComponent>) {
  return lazy(() =>
    load().catch((error: unknown): FunctionComponent => {
      console.error(error);
      return ScreenUnavailable;
    }),
  );
}
