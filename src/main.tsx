// Start-up: plug-ins, the theme (its mode read from the page's storage), then
// the root with its routes. index.html has painted a static copy of the menu
// before this runs; the root replaces it, drawn from the entry chunk alone:
// the USB backend loads beside it, and the two other screens (with their USB
// views, the settings dialog and the application state, which only they use)
// are one chunk of their own, fetched once the menu is on screen.
import './styles.css';
import { type FunctionComponent, render } from 'preact';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { lazyScreen } from './lazy_screen';
import { DialogHost } from './nimbo/dialog_stack';
import { AppStateNotifier, createRouter, type NBRoute } from './nimbo/nav/nav';
import { BrightnessContext, NimboTheme } from './nimbo/nimbo_theme';
import { applyBrightness, systemBrightness, useBrightness } from './nimbo/theme_root';
import { openStorage } from './platform/page_storage';
import { registerPlugins } from './platform/plugins';
import type { ChosenBackend } from './platform/usb/choose_backend';
import { ScaleWidget } from './scale/scale_widget';
import { UsbBackendGate } from './usb_backend_gate';

const usbBackend = new UsbBackendGate();

type Screens = typeof import('./screens');

/** The chunk of the screens after the menu (fetched once; the module system keeps it). */
const loadScreens = (): Promise<Screens> => import('./screens');

/**
 * The longest a screen waits for its text face before it is built. The face
 * (Inter 400, its 12 KiB cut) takes about 0.2 s on a slow tablet's link (1.6 Mbps,
 * 150 ms); on a link too slow for it the screen is drawn in the fallback face
 * and swaps when the face arrives.
 */
const BODY_FACE_WAIT_MS = 1000;

/**
 * The screens after the menu set their text in the body face, which the menu
 * does not use: a screen drawn before it arrives would move when the face
 * swaps in, so the screen waits for it, a bounded time. Not where the weight
 * screen's static copy shows (its own address): the copy is drawn in the
 * faces there are, and the live screen takes its place in the same faces, so
 * waiting would move nothing and only hold the live screen back.
 */
function bodyFace(): Promise<unknown> {
  if (!('fonts' in document) || document.getElementById('app-shell')) return Promise.resolve();
  return Promise.race([
    // A face that fails to load leaves the fallback: the screen is built anyway.
    document.fonts.load('400 14px Inter').catch(() => {}),
    new Promise((resolve) => setTimeout(resolve, BODY_FACE_WAIT_MS)),
  ]);
}

/**
 * A screen that talks to USB, as a lazily loaded route: the screens' chunk,
 * their text face and the backend load side by side; the application state
 * is read before the screen is built.
 */
function usbScreen(pick: (screens: Screens) => Promise<FunctionComponent>) {
  return lazyScreen(async () => {
    const [screens] = await Promise.all([loadScreens(), bodyFace()]);
    return usbBackend.withService(await pick(screens));
  });
}

// The weight screen is drawn before the backend has come (its first frame is
// the search for the scale either way).
const HomePageWidget = lazyScreen(async () => {
  const [screens] = await Promise.all([loadScreens(), bodyFace()]);
  const service = usbBackend.ready.then(({ service }) => service);
  return screens.drawnBeforeService(service, await screens.homePage());
});
const TestPageWidget = usbScreen((screens) => screens.testPage());

/** The weighing log and the readout at its own address: chunks of their own, loaded through the screens' chunk. */
const WeighLogWidget = lazyScreen(async () => {
  const [screens] = await Promise.all([loadScreens(), bodyFace()]);
  return screens.loadWeighLog();
});
const ReadoutPageWidget = usbScreen((screens) => screens.readoutPage());

/** The route table: names, paths and screens. */
export const ROUTES: readonly NBRoute[] = [
  { name: '_initialize', path: '/', builder: () => <ScaleWidget /> },
  { name: 'HomePage', path: '/homePage', builder: () => <HomePageWidget /> },
  { name: 'Scale', path: '/scale', builder: () => <ScaleWidget /> },
  { name: 'TestPage', path: '/testPage', builder: () => <TestPageWidget /> },
  { name: 'WeighLog', path: '/weighLog', builder: () => <WeighLogWidget /> },
  { name: 'Readout', path: '/readout', builder: () => <ReadoutPageWidget /> },
];

const errorPage = () => <ScaleWidget />;

interface MyAppProps {
  readonly usb: UsbBackendGate;
  readonly storageWarning?: string;
}

export function MyApp({ usb, storageWarning }: MyAppProps) {
  // Read once, when the root is made; it does not change while the app runs.
  const [themeMode] = useState(() => NimboTheme.themeMode);
  // The router (`_router`, docs/names.md), made once; a component needs a capitalised name.
  const [RouterView] = useState(() =>
    createRouter(AppStateNotifier.instance, { routes: ROUTES, errorPage }),
  );
  const brightness = useBrightness(themeMode);
  useLayoutEffect(() => applyBrightness(document.documentElement, brightness), [brightness]);
  // The backend's own overlay (the simulator's badge), once the backend is there.
  const [backend, setBackend] = useState<ChosenBackend | null>(null);
  useEffect(() => {
    usb.ready.then(setBackend, () => {});
  }, [usb]);
  return (
    <BrightnessContext.Provider value={brightness}>
      {storageWarning && (
        <p class="storage-warning" role="alert">
          Settings cannot be stored in this browser ({storageWarning}); changes last until the page
          is closed.
        </p>
      )}
      <RouterView />
      <DialogHost />
      {backend?.overlay?.()}
    </BrightnessContext.Provider>
  );
}

export async function main(): Promise<void> {
  registerPlugins();
  document.title = 'Kovra Scale';
  // The backend's chunk loads while the theme is read and the menu is drawn;
  // only the screens that talk to USB wait for it.
  usbBackend.open(
    // The scale's ids and the simulator's loader come with the backend's
    // chunk, not in the first script.
    import('./usb_backend_choice').then(({ chooseAppBackend }) =>
      chooseAppBackend(new URL(location.href), navigator, window),
    ),
  );
  await NimboTheme.initialize();
  const root = document.getElementById('app');
  if (!root) throw new Error('index.html has no #app element');
  // The menu's static copy goes; the root is drawn afresh, not over it.
  root.replaceChildren();
  render(<MyApp usb={usbBackend} storageWarning={openStorage().volatileReason} />, root);
  // Attached after the render, so that an early failure is not drawn over.
  usbBackend.ready.catch(showStartupFailure);
  afterNextPaint(() => {
    // Every chunk the page will use, held in memory from now on: what the next
    // tap needs opens without a wait on the network, and a new version's
    // worker, which removes this version's files from its cache, cannot break
    // this page (see the worker's notes in vite.config.ts).
    // (The menu's face is preloaded by index.html; the other screens wait for
    // their text face, which their loading fetches.)
    // The weight screen's first (the one a tap on the menu most likely opens,
    // or the one opened by its address): the other screens' chunks, fetched
    // and run beside it, would take the link and the main thread from its
    // first render.
    // The weight screen's chunks, the backend and the body face, side by side
    // (index.html's list; on another screen's address it has asked already).
    (window as { kovraPreloadScreens?: () => void }).kovraPreloadScreens?.();
    const screens = HomePageWidget.preload().then(() =>
      Promise.all([
        TestPageWidget.preload(),
        WeighLogWidget.preload(),
        ReadoutPageWidget.preload(),
        // The stream and the decoders, which the weight screen loads once it
        // is drawn (usually asked for by now).
        loadScreens().then((screens) => screens.loadReadingPath()),
      ]),
    );
    // Registering checks for a new version: only once this one is loaded.
    screens
      .then(() => import('./platform/pwa'))
      .then(({ registerServiceWorker }) => registerServiceWorker())
      // Without the worker the app still runs online; the next start tries again.
      .catch(() => {});
  });
}

/**
 * Runs `task` once the next frame has been painted; a hidden page paints
 * none, so there it runs in the next task.
 */
function afterNextPaint(task: () => void): void {
  if (document.visibilityState === 'hidden') {
    setTimeout(task, 0);
    return;
  }
  // A frame's callbacks run just before it is painted; a task queued from one
  // runs after that paint.
  requestAnimationFrame(() => setTimeout(task, 0));
}

function showStartupFailure(error: unknown): void {
  const root = document.getElementById('app') ?? document.body;
  // The menu may be up already when the backend fails to load.
  render(null, root);
  // The banner's colours come from the theme, which the root may never have applied.
  applyBrightness(document.documentElement, systemBrightness());
  const message = document.createElement('p');
  message.className = 'startup-failure';
  message.textContent = `Kovra Scale could not start: ${
    error instanceof Error ? error.message : String(error)
  }. Reload the page to try again.`;
  root.replaceChildren(message);
  console.error(error);
}

main().catch(showStartupFailure);
