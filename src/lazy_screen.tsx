// A screen in a chunk of its own, fetched ahead of the tap that opens it (see
// main.tsx). When the chunk cannot be fetched (no network before it was ever
// cached, or its file gone from the server and the worker's cache after an
// update) the screen is one line that says so and reloads the app when
// tapped; it never reloads by itself, which would cut off work in progress.
import type { FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';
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

/** A lazily loaded screen: nothing until its chunk is there. */
export interface LazyScreen extends FunctionComponent {
  /** Fetches the chunk (once); never rejects. */
  preload(): Promise<FunctionComponent>;
}

export function lazyScreen(load: () => Promise<FunctionComponent>): LazyScreen {
  let loaded: FunctionComponent | undefined;
  let loading: Promise<FunctionComponent> | undefined;
  const preload = () => {
    loading ??= load()
      .catch((error: unknown): FunctionComponent => {
        console.error(error);
        return ScreenUnavailable;
      })
      .then((page) => {
        loaded = page;
        return page;
      });
    return loading;
  };
  function Lazy() {
    // What this instance draws: the page once its chunk is there. Kept in the
    // instance, not read from `loaded` alone: the chunk may arrive between
    // this render and the effect, which must then still draw it.
    const [page, setPage] = useState(() => loaded);
    useEffect(() => {
      if (page) return;
      let shown = true;
      void preload().then((arrived) => {
        // A component passed to a state setter would be called as an updater.
        if (shown) setPage(() => arrived);
      });
      return () => {
        shown = false;
      };
    }, []);
    const Page = page;
    return Page ? <Page /> : null;
  }
  return Object.assign(Lazy, { preload });
}
