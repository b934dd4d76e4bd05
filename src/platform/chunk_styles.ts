// The stylesheets of a lazily loaded chunk, put in the page before the chunk
// runs. The build wraps every dynamic import in `__vitePreload(load, deps)`;
// with module preloading off (vite.config.ts) its deps are only the chunk's
// CSS files, so this stands in for the bundler's own helper, which also
// handles script preloads, CSP nonces and relative bases that this app does
// not use (the page's policy allows its styles by origin, not by nonce), at
// a third of its size in the first script.

/** Each stylesheet asked for, by address: asked for once while it loads or once it has. */
const asked = new Map<string, Promise<void>>();

function addStylesheet(href: string): Promise<void> {
  // Linked already: the entry's own, inlined by the build behind a disabled link.
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    if (link.href === href) return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    // As index.html's preloads ask for it, so that it is found in the memory cache.
    link.crossOrigin = '';
    link.href = href;
    link.onload = () => resolve();
    link.onerror = () => {
      // Gone, so that a later load of the chunk asks again.
      link.remove();
      asked.delete(href);
      reject(new Error(`Unable to preload CSS for ${href}`));
    };
    document.head.append(link);
  });
}

/** `load()` once every file of `deps` (paths from the site's root) is in the page. */
export function __vitePreload<T>(load: () => Promise<T>, deps?: readonly string[]): Promise<T> {
  return Promise.all(
    (deps ?? []).map((dep) => {
      const href = new URL(`/${dep}`, location.href).href;
      let styles = asked.get(href);
      if (!styles) {
        styles = addStylesheet(href);
        asked.set(href, styles);
      }
      return styles;
    }),
  ).then(load);
}
