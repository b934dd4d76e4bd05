// Registers the service worker that vite-plugin-pwa generates (sw.js at the base
// of the build), so the app starts and runs with no network.
//
// Updates: the worker is built with skipWaiting and clientsClaim, so a new
// version activates as soon as it has downloaded and the next start uses it.
// Nothing here reloads the page, so an update never interrupts a weighing;
// main.tsx registers once the page holds every chunk it will use, so that
// the update's clean-up of the old files cannot break it (see vite.config.ts).

export function registerServiceWorker(): void {
  // The dev server has no generated worker; a registration there would only fail.
  if (!import.meta.env.PROD) return;
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) => {
        // The app works online without it; only starting offline is lost.
        console.warn(
          'No se pudo registrar el service worker; la app no funcionará sin red.',
          error,
        );
      });
  };
  // After load, so downloading the precache does not compete with start-up.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
