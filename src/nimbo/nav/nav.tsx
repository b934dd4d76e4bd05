// Navigation: the route description, the per-page parameters, the router built
// on preact-iso and the browser history with its stack of pages, and `safePop`.
import {
  type ComponentChild,
  createContext,
  createRef,
  type FunctionComponent,
  type VNode,
} from 'preact';
import { useContext, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { LocationProvider, Route, Router, useLocation, useRoute } from 'preact-iso/router';
import { closeTopDialog } from '../dialog_stack';
import { nextStack, type StackEntry } from './page_stack';

/** The router's root navigator: the element that holds the stack of pages. */
export const appNavigatorKey = createRef<HTMLDivElement>();

/** The router-refresh notifier: one instance for the process; nothing makes it notify. */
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

/** The depth of the entry the history shows at `url`, its mark pending or not. */
function depthOf(url: string): number {
  return pendingPush?.url === url ? pendingPush.depth : historyDepth();
}

function log(message: string): void {
  // The router's diagnostic log: navigation steps, for developers.
  console.debug(`[router] ${message}`);
}

let routeFn: ((url: string, replace?: boolean) => void) | null = null;
/**
 * A push whose history entry is not marked yet: the mark goes on at the next
 * commit, unless the history moved on meanwhile (a back within the same task).
 */
let pendingPush: { readonly url: string; readonly depth: number } | null = null;
let popPending = false;
/** The longest a pop may take before another is taken. */
const POP_SETTLE_MS = 1000;
let routeTable: readonly NBRoute[] = [];

export const appRouter: AppRouter = {
  pushNamed(name) {
    const target = routeTable.find((entry) => entry.name === name);
    if (!target) throw new Error(`No route named "${name}"`);
    if (!routeFn) throw new Error('The router is not running');
    log(`pushing ${target.path} (${name})`);
    // The query (e.g. the USB backend choice) stays with the app across navigations.
    const url = target.path + window.location.search;
    pendingPush = { url, depth: historyDepth() + 1 };
    routeFn(url);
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

/** The router's route for the entry: its page builds the entry's screen. */
export function toRoute(entry: NBRoute): FunctionComponent {
  const RoutePage: FunctionComponent = () => {
    const { url, path, query } = useLocation();
    const route = useRoute();
    const { pageKey } = usePage();
    const [params] = useState(() => {
      const made = new NBParameters(
        { location: url, pathParameters: route.params, queryParameters: query, pageKey },
        entry.asyncParams,
      );
      transitionInfo(made.state);
      log(`showing ${path} (${entry.name})`);
      return made;
    });
    if (params.hasFutures) return <LoadingContent params={params} entry={entry} />;
    return <>{entry.builder(params)}</>;
  };
  RoutePage.displayName = `Route(${entry.name})`;
  return RoutePage;
}

let pageCounter = 0;

/**
 * The pages of the history from the first one this tab showed to the current
 * one. Pages below the top stay mounted, hidden, and come back unchanged when
 * the pages above them are popped.
 */
function PageStack({ routes }: { routes: VNode[] }) {
  const location = useLocation();
  const stack = useRef<StackEntry<ReturnType<typeof useLocation>>[]>([]);
  const before = stack.current;
  const depth = depthOf(location.url);
  const entries = nextStack(before, { url: location.url, depth }, () => ({
    key: `page-${++pageCounter}`,
    depth,
    url: location.url,
    location,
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
            <LocationProvider.ctx.Provider value={entry.location}>
              <PageContext.Provider
                value={{
                  pageKey: entry.key,
                  active,
                  navigated: entry.navigated,
                  coveredFocus: entry.coveredFocus,
                }}
              >
                <Router>{routes}</Router>
              </PageContext.Provider>
            </LocationProvider.ctx.Provider>
          </div>
        );
      })}
    </div>
  );
}

// Binds the app router to preact-iso's location and marks pushed entries.
function RouterBridge() {
  const location = useLocation();
  routeFn = location.route;
  useLayoutEffect(() => {
    // A dialog belongs to the screen it was opened on: the back button, or any
    // other move to a new screen, takes it away too.
    while (closeTopDialog()) {}
    if (pendingPush !== null) {
      const depth = depthOf(location.url);
      pendingPush = null;
      history.replaceState({ kovraDepth: depth } satisfies HistoryMark, '', location.url);
    }
  }, [location.url]);
  return null;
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
  const routes = [
    ...props.routes.map((entry) => (
      <Route key={entry.name} path={entry.path} component={toRoute(entry)} />
    )),
    <Route key="__error__" default component={ErrorPage} />,
  ];
  return function AppRouterView() {
    return (
      <LocationProvider>
        <RouterBridge />
        <PageStack routes={routes} />
      </LocationProvider>
    );
  };
}
