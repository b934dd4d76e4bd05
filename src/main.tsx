// Start-up: plug-ins, preference store and theme, the application state, then
// the root with its routes.
import './styles.css';
import type { ComponentChild } from 'preact';
import { render } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { NBAppState } from './app_state';
import { DialogHost } from './nimbo/dialogs';
import { AppStateNotifier, createRouter, type NBRoute } from './nimbo/nav/nav';
import { BrightnessContext, NimboTheme } from './nimbo/nimbo_theme';
import { applyBrightness, systemBrightness, useBrightness } from './nimbo/theme_root';
import { HomePageWidget } from './pages/home_page/home_page_widget';
import { registerPlugins } from './platform/plugins';
import { registerServiceWorker } from './platform/pwa';
import { chooseUsbBackend } from './platform/usb/choose_backend';
import type { UsbSerialService } from './platform/usb/serial_service';
import { UsbServiceContext } from './platform/usb/usb_context';
import { ScaleWidget } from './scale/scale_widget';
import { TestPageWidget } from './test_page/test_page/test_page_widget';

/** The route table: names, paths and screens. */
export const ROUTES: readonly NBRoute[] = [
  { name: '_initialize', path: '/', builder: () => <ScaleWidget /> },
  { name: 'HomePage', path: '/homePage', builder: () => <HomePageWidget /> },
  { name: 'Scale', path: '/scale', builder: () => <ScaleWidget /> },
  { name: 'TestPage', path: '/testPage', builder: () => <TestPageWidget /> },
];

const errorPage = () => <ScaleWidget />;

interface MyAppProps {
  readonly usb: UsbSerialService;
  readonly overlay?: () => ComponentChild;
  readonly storageWarning?: string;
}

export function MyApp({ usb, overlay, storageWarning }: MyAppProps) {
  // Read once, when the root is made; it does not change while the app runs.
  const [themeMode] = useState(() => NimboTheme.themeMode);
  const [RouterView] = useState(() =>
    createRouter(AppStateNotifier.instance, { routes: ROUTES, errorPage }),
  );
  const brightness = useBrightness(themeMode);
  useLayoutEffect(() => applyBrightness(document.documentElement, brightness), [brightness]);
  return (
    <BrightnessContext.Provider value={brightness}>
      <UsbServiceContext.Provider value={usb}>
        {storageWarning && (
          <p class="storage-warning" role="alert">
            Settings cannot be stored in this browser ({storageWarning}); changes last until the
            page is closed.
          </p>
        )}
        <RouterView />
        <DialogHost />
        {overlay?.()}
      </UsbServiceContext.Provider>
    </BrightnessContext.Provider>
  );
}

export async function main(): Promise<void> {
  registerPlugins();
  document.title = 'Kovra Scale';
  // The backend's chunk loads while the preferences open, not after them.
  const choosing = chooseUsbBackend(new URL(location.href), navigator, window);
  // Its failure is taken up where it is awaited below; this only keeps the
  // browser from reporting it as unhandled in the meantime.
  choosing.catch(() => {});
  await NimboTheme.initialize();
  const appState = NBAppState.instance();
  await appState.initializePersistedState();
  const backend = await choosing;
  const root = document.getElementById('app');
  if (!root) throw new Error('index.html has no #app element');
  render(
    <MyApp
      usb={backend.service}
      overlay={backend.overlay}
      storageWarning={appState.volatileStorageReason}
    />,
    root,
  );
  registerServiceWorker();
}

function showStartupFailure(error: unknown): void {
  const root = document.getElementById('app') ?? document.body;
  // The banner's colours come from the theme, which the root never got to apply.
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
