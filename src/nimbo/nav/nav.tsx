// Navigation: the route description, the per-page parameters, the router built
// on preact-iso and the browser history, and `safePop`.
import type { ComponentChild, FunctionComponent } from 'preact';
import { useLayoutEffect, useMemo } from 'preact/hooks';
import { LocationProvider, Route, Router, useLocation } from 'preact-iso/router';
import { closeTopDialog } from '../dialogs';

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

function log(message: string): void {
  // The router's diagnostic log: navigation steps, for developers.
  console.debug(`[router] ${message}`);
}

let routeFn: ((url: string, replace?: boolean) => void) | null = null;
let pendingDepth: number | null = null;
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
    pendingDepth = historyDepth() + 1;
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

let pageCounter = 0;

function toRoute(entry: NBRoute): FunctionComponent {
  const RoutePage: FunctionComponent = () => {
    const { url, path, query } = useLocation();
    const pageKey = useMemo(() => `page-${++pageCounter}`, []);
    const params = new NBParameters(
      { location: url, pathParameters: {}, queryParameters: query, pageKey },
      entry.asyncParams,
    );
    transitionInfo(params.state);
    log(`showing ${path} (${entry.name})`);
    return <>{entry.builder(params)}</>;
  };
  RoutePage.displayName = `Route(${entry.name})`;
  return RoutePage;
}

// Binds the app router to preact-iso's location and marks pushed entries.
function RouterBridge() {
  const location = useLocation();
  routeFn = location.route;
  useLayoutEffect(() => {
    // A dialog belongs to the screen it was opened on: the back button, or any
    // other move to a new screen, takes it away too.
    while (closeTopDialog()) {}
    if (pendingDepth !== null) {
      history.replaceState({ kovraDepth: pendingDepth } satisfies HistoryMark, '', location.url);
      pendingDepth = null;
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
  const pages = props.routes.map((entry) => ({ entry, component: toRoute(entry) }));
  const ErrorPage: FunctionComponent = () => {
    log(`no route for ${location.pathname}: showing the error page`);
    return <>{props.errorPage()}</>;
  };
  return function AppRouterView() {
    return (
      <LocationProvider>
        <RouterBridge />
        <Router>
          {[
            ...pages.map(({ entry, component }) => (
              <Route key={entry.name} path={entry.path} component={component} />
            )),
            <Route key="__error__" default component={ErrorPage} />,
          ]}
        </Router>
      </LocationProvider>
    );
  };
}
