// Navigation: the route description, the per-page parameters, the router over
// the browser history with its stack of pages, and `safePop`.
import { type ComponentChild, createContext, createRef, type FunctionComponent } from 'preact';
import { useContext, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { closeTopDialog } from '../dialog_stack';
import { nextStack, type StackEntry } from './page_stack';

/** The router's root navigator: the element that holds the stack of pages. */
export const appNavigatorKey = createRef<HTMLDivElement>();

/**
 * The router-refresh notifier: one instance for the process; nothing makes it
 * notify. Kept by name as the router's refresh signal (docs/names.md); the
 * home page follows NBAppState's own observers (`addObserver`, notified by `update`).
 */
export class AppStateNotifier {
  private static _instance: AppStateNotifier | undefined;
  private readonly _listeners = new Set<() => void>();

  static get instance(): AppStateNotifier {
    AppStateNotifier._instance ??= new AppStateNotifier();
    return AppStateNotifier._instance;
  }

  private constructor() {}

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const TRANSITION_INFO_KEY = '__transition_info__';

export class TransitionInfo {
  constructor(
    readonly hasTransition: boolean,
    readonly transitionType: 'fade' | 'slide' | 'scale',
    readonly durationMs: number,
  ) {}

  static appDefault(): TransitionInfo {
    return new TransitionInfo(false, 'fade', 300);
  }
}

/** What the router knows of one navigation. */
export interface RouterState {
  readonly location: string;
  readonly pathParameters: Readonly<Record<string, string>>;
  readonly queryParameters: Readonly<Record<string, string>>;
  readonly extra?: Readonly<Record<string, unknown>>;
  readonly pageKey: string;
}

export function extraMap(state: RouterState): Record<string, unknown> {
  return { ...(state.extra ?? {}) };
}

export function allParams(state: RouterState): Record<string, unknown> {
  return { ...state.pathParameters, ...state.queryParameters, ...extraMap(state) };
}

export function transitionInfo(state: RouterState): TransitionInfo {
  const info = extraMap(state)[TRANSITION_INFO_KEY];
  return info instanceof TransitionInfo ? info : TransitionInfo.appDefault();
}

export type AsyncParamLoader = (value: string) => Promise<unknown>;

export class NBParameters {
  readonly futureParamValues = new Map<string, unknown>();

  constructor(
    readonly state: RouterState,
    readonly asyncParams: Readonly<Record<string, AsyncParamLoader>> = {},
  ) {}

  isAsyncParam([key, value]: [string, unknown]): boolean {
    return Object.hasOwn(this.asyncParams, key) && typeof value === 'string';
  }

  get hasFutures(): boolean {
    return Object.entries(allParams(this.state)).some((entry) => this.isAsyncParam(entry));
  }

  async completeFutures(): Promise<boolean> {
    const entries = Object.entries(allParams(this.state)).filter((entry) =>
      this.isAsyncParam(entry),
    );
    const tasks = entries.map(async ([key, value]) => {
      const loader = this.asyncParams[key];
      let loaded: unknown;
      try {
        loaded = await loader?.(value as string);
      } catch {
        // A failing loader counts as a missing value; the screen is built anyway.
        return false;
      }
      if (loaded === undefined || loaded === null) return false;
      this.futureParamValues.set(key, loaded);
      return true;
    });
    let results: boolean[];
    try {
      results = await Promise.all(tasks);
    } catch {
      results = [false];
    }
    return results.every(Boolean);
  }
}

export interface NBRoute {
  readonly name: string;
  readonly path: string;
  readonly asyncParams?: Readonly<Record<string, AsyncParamLoader>>;
  readonly builder: (params: NBParameters) => ComponentChild;
  readonly routes?: readonly NBRoute[];
}

/** The router operations the screens use. */
export interface AppRouter {
  pushNamed(name: string): void;
  canPop(): boolean;
  pop(): void;
  go(location: string): void;
}

// History entries that this page pushed carry their depth, so that "can pop"
// survives reloads and the browser's own back and forward buttons.
interface HistoryMark {
  readonly kovraDepth: number;
}

function historyDepth(): number {
  const state = history.state as Partial<HistoryMark> | null;
  return typeof state?.kovraDepth === 'number' ? state.kovraDepth : 0;
}

function log(message: string): void {
  // The router's diagnostic log: navigation steps, for developers.
  console.debug(`[router] ${message}`);
}

/** The address the history shows: path and query. */
function currentUrl(): string {
  return location.pathname + location.search;
}

/** Moves the history to `url` (a new entry, or in place of this one) and shows it. */
let routeFn: ((url: string, replace?: boolean) => void) | null = null;
/** The longest a pop may take before another is taken. */
const POP_SETTLE_MS = 1000;
let popPending = false;
let routeTable: readonly NBRoute[] = [];

export const appRouter: AppRouter = {
  pushNamed(name) {
    const target = routeTable.find((entry) => entry.name === name);
    if (!target) throw new Error(`No route named "${name}"`);
    if (!routeFn) throw new Error('The router is not running');
    log(`pushing ${target.path} (${name})`);
    // The query (e.g. the USB backend choice) stays with the app across navigations.
    routeFn(target.path + window.location.search);
  },
  canPop() {
    return historyDepth() > 0;
  },
  pop() {
    // history.back() completes in a later task: until its popstate arrives the
    // depth still reads as before, so a second pop (a double tap on "Back")
    // would go back twice and leave the app. The bound frees the guard should
    // the browser never traverse (nothing before this entry).
    if (popPending) return;
    popPending = true;
    const settle = () => {
      popPending = false;
      window.removeEventListener('popstate', settle);
      clearTimeout(bound);
    };
    const bound = setTimeout(settle, POP_SETTLE_MS);
    window.addEventListener('popstate', settle);
    log('popping');
    history.back();
  },
  go(location) {
    if (!routeFn) throw new Error('The router is not running');
    log(`going to ${location}`);
    routeFn(location + window.location.search, true);
  },
};

/**
 * Pops the top-most dialog or page; on the only page of the stack goes to "/".
 */
export function safePop(): void {
  if (closeTopDialog()) return;
  if (appRouter.canPop()) appRouter.pop();
  else appRouter.go('/');
}

/** What a page knows of its place in the stack. */
export interface PageInfo {
  readonly pageKey: string;
  /** The page is the top of the stack: the one on screen. */
  readonly active: boolean;
  /** It came on by a navigation inside the app, not with the page load. */
  readonly navigated: boolean;
  /** The element that had the focus when a page was pushed over this one. */
  readonly coveredFocus: Element | null;
}

const PageContext = createContext<PageInfo>({
  pageKey: 'page-0',
  active: true,
  navigated: false,
  coveredFocus: null,
});

export function usePage(): PageInfo {
  return useContext(PageContext);
}

/** The address a page shows, as its route reads it. */
export interface PageLocation {
  /** Path and query, as in the history. */
  readonly url: string;
  /** The path without a trailing slash ("/" for the start). */
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
}

export function pageLocation(url: string): PageLocation {
  const parsed = new URL(url, location.origin);
  return {
    url,
    path: parsed.pathname.replace(/\/+$/, '') || '/',
    query: Object.fromEntries(parsed.searchParams),
  };
}

/**
 * The path parameters when `path` matches the route's `pattern` (segments
 * equal, or ":name" taking one segment), else null.
 */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const wanted = pattern.split('/').filter(Boolean);
  const given = path.split('/').filter(Boolean);
  if (wanted.length !== given.length) return null;
  const params: Record<string, string> = {};
  for (const [index, segment] of wanted.entries()) {
    const value = given[index] ?? '';
    if (segment.startsWith(':')) {
      try {
        params[segment.slice(1)] = decodeURIComponent(value);
      } catch {
        // A malformed escape: no route of ours takes such a path.
        return null;
      }
    } else if (segment !== value) {
      return null;
    }
  }
  return params;
}

/** The page's content while its loaders run: the screen, built again when they have finished. */
function LoadingContent({ params, entry }: { params: NBParameters; entry: NBRoute }) {
  const [, loaded] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let shown = true;
    // completeFutures turns every failure into false; the screen is built again whatever it yields.
    void params.completeFutures().then(() => {
      if (shown) loaded(undefined);
    });
    return () => {
      shown = false;
    };
  }, [params]);
  return <>{entry.builder(params)}</>;
}

export interface RoutePageProps {
  readonly location: PageLocation;
  readonly pathParameters: Readonly<Record<string, string>>;
}

/** The page of a route: it builds the entry's screen for the location it was made for. */
export function toRoute(entry: NBRoute): FunctionComponent<RoutePageProps> {
  const RoutePage: FunctionComponent<RoutePageProps> = ({ location, pathParameters }) => {
    const { pageKey } = usePage();
    const [params] = useState(() => {
      const made = new NBParameters(
        {
          location: location.url,
          pathParameters,
          queryParameters: location.query,
          pageKey,
        },
        entry.asyncParams,
      );
      transitionInfo(made.state);
      log(`showing ${location.path} (${entry.name})`);
      return made;
    });
    if (params.hasFutures) return <LoadingContent params={params} entry={entry} />;
    return <>{entry.builder(params)}</>;
  };
  // Names the page in the developer tools; a production build leaves it out.
  if (import.meta.env.DEV) RoutePage.displayName = `Route(${entry.name})`;
  return RoutePage;
}

interface CompiledRoute {
  readonly path: string;
  readonly page: FunctionComponent<RoutePageProps>;
}

/** The first route whose path matches, else the error page. */
function PageContent({
  location,
  routes,
  errorPage,
}: {
  location: PageLocation;
  routes: readonly CompiledRoute[];
  errorPage: FunctionComponent;
}) {
  for (const route of routes) {
    const pathParameters = matchPath(route.path, location.path);
    if (pathParameters) {
      const Page = route.page;
      return <Page location={location} pathParameters={pathParameters} />;
    }
  }
  const ErrorPage = errorPage;
  return <ErrorPage />;
}

let pageCounter = 0;

interface PageStackProps {
  /** The history's entry on screen. */
  readonly shown: { readonly url: string; readonly depth: number };
  readonly routes: readonly CompiledRoute[];
  readonly errorPage: FunctionComponent;
}

/**
 * The pages of the history from the first one this tab showed to the current
 * one. Pages below the top stay mounted, hidden, and come back unchanged when
 * the pages above them are popped.
 */
function PageStack({ shown, routes, errorPage }: PageStackProps) {
  const stack = useRef<StackEntry<PageLocation>[]>([]);
  const before = stack.current;
  const { url, depth } = shown;
  const entries = nextStack(before, shown, () => ({
    key: `page-${++pageCounter}`,
    depth,
    url,
    location: pageLocation(url),
    // Only the first page of all comes with the page load.
    navigated: before.length > 0,
    coveredFocus: null,
  }));
  const covered = before.at(-1);
  if (covered && entries.at(-1) !== covered && entries.includes(covered)) {
    // Still before the commit: the focus is where the user left it.
    covered.coveredFocus = document.activeElement;
  }
  stack.current = entries;
  return (
    <div ref={appNavigatorKey} class="nb-navigator">
      {entries.map((entry, index) => {
        const active = index === entries.length - 1;
        return (
          <div key={entry.key} class="nb-page" hidden={!active} inert={!active}>
            <PageContext.Provider
              value={{
                pageKey: entry.key,
                active,
                navigated: entry.navigated,
                coveredFocus: entry.coveredFocus,
              }}
            >
              <PageContent location={entry.location} routes={routes} errorPage={errorPage} />
            </PageContext.Provider>
          </div>
        );
      })}
    </div>
  );
}

export interface RouterViewProps {
  readonly routes: readonly NBRoute[];
  readonly errorPage: () => ComponentChild;
}

export function createRouter(
  notifier: AppStateNotifier,
  props: RouterViewProps,
): FunctionComponent {
  routeTable = props.routes;
  // The refresh signal re-checks the route; nothing in the app ever fires it.
  notifier.addListener(() => log('refresh'));
  const ErrorPage: FunctionComponent = () => {
    log(`no route for ${location.pathname}: showing the error page`);
    return <>{props.errorPage()}</>;
  };
  const routes = props.routes.map((entry) => ({ path: entry.path, page: toRoute(entry) }));
  return function AppRouterView() {
    // A new object at every move of the history, so that each one is drawn
    // (a push of the address on screen is a move too).
    const [shown, show] = useState(() => ({ url: currentUrl(), depth: historyDepth() }));
    routeFn = (url, replace) => {
      // Every entry this page makes carries its depth (see HistoryMark).
      const depth = replace ? historyDepth() : historyDepth() + 1;
      const mark: HistoryMark = { kovraDepth: depth };
      if (replace) history.replaceState(mark, '', url);
      else history.pushState(mark, '', url);
      show({ url, depth });
    };
    useLayoutEffect(() => {
      const moved = () => show({ url: currentUrl(), depth: historyDepth() });
      addEventListener('popstate', moved);
      return () => removeEventListener('popstate', moved);
    }, []);
    useLayoutEffect(() => {
      // A dialog belongs to the screen it was opened on: the back button, or any
      // other move to a new screen, takes it away too.
      while (closeTopDialog()) {}
    }, [shown]);
    return <PageStack shown={shown} routes={routes} errorPage={ErrorPage} />;
  };
}
