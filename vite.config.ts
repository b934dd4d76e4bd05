import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentPolicy, deploymentHeaders } from './scripts/content-policy.mjs';

/**
 * `<link rel="preload">` for the bundled font files whose names start with one
 * of `stems`, so that the browser fetches them beside the scripts instead of
 * once the first text is laid out (by then the menu is drawn in the fallback
 * face and visibly swaps).
 */
function preloadFonts(stems: readonly string[]): Plugin {
  return {
    name: 'kovra:preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const files = Object.keys(bundle ?? {}).filter(
          (file) =>
            file.endsWith('.woff2') && stems.some((stem) => file.startsWith(`assets/${stem}-`)),
        );
        if (files.length !== stems.length) {
          throw new Error(`Fonts to preload: found ${files.join(', ') || 'none'} for ${stems}`);
        }
        return files.map((file) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            as: 'font',
            type: 'font/woff2',
            href: `/${file}`,
            crossorigin: '',
          },
          injectTo: 'head',
        }));
      },
    },
  };
}

/**
 * Starts the app's script once the page's first frame, the static menu, is
 * painted: a module script in the page would run before that frame whenever
 * it is at hand (from the worker's cache it always is), and on a slow tablet
 * its first run holds the page for a while. The script is still fetched at
 * once, as a module preload. A hidden page paints no frames: there it starts
 * at once.
 */
function startAfterFirstPaint(): Plugin {
  return {
    name: 'kovra:start-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>\n?/;
        const src = html.match(entry)?.[1];
        if (!src) throw new Error('index.html has no module script to start');
        const start =
          `<script>{const start=()=>import(${JSON.stringify(src)});` +
          'document.visibilityState==="hidden"?start():' +
          'requestAnimationFrame(()=>setTimeout(start,0))}</script>';
        return html
          .replace(entry, `<link rel="modulepreload" crossorigin href="${src}">\n`)
          .replace('</body>', `${start}\n</body>`);
      },
    },
  };
}

/**
 * A page opened on another screen's address (a bookmark of the weight screen,
 * a reload there) shows nothing until the screens' chunk and the USB backend
 * have run: index.html starts fetching the screens' chunk, the backend's
 * chooser, the chunks they import, their styles and the body face at once,
 * beside the entry, instead of once the entry has run, and the backend the
 * chooser will pick, by the same tests (it was fetched only once the entry
 * had run the chooser, some 200 ms later on a slow tablet). On the
 * menu's address they are fetched after its first paint (main.tsx), as the
 * menu needs none of them. The links are made by a script, so that the menu's
 * address does not fetch them.
 */
function preloadScreensOnOtherAddresses(): Plugin {
  return {
    name: 'kovra:preload-screens-on-other-addresses',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = new Map(
          Object.values(bundle ?? {}).flatMap((file) =>
            file.type === 'chunk' ? [[file.fileName, file] as const] : [],
          ),
        );
        const all = [...chunks.values()];
        const entry = all.find((chunk) => chunk.isEntry);
        const chunkOf = (path: string) => all.find((chunk) => chunk.facadeModuleId?.endsWith(path));
        const screens = chunkOf('/src/screens.ts');
        const chooser = chunkOf('/src/usb_backend_choice.ts');
        const face = Object.keys(bundle ?? {}).find((file) =>
          /^assets\/inter-latin-400-spanish-[^/]+\.woff2$/.test(file),
        );
        if (!entry || !screens || !chooser || !face) {
          throw new Error(
            'The build lacks its entry, the screens, the backend chooser or the body face',
          );
        }
        const scripts = new Set<string>();
        const visit = (file: string) => {
          if (file === entry.fileName || scripts.has(file)) return;
          scripts.add(file);
          for (const imported of chunks.get(file)?.imports ?? []) visit(imported);
        };
        visit(screens.fileName);
        visit(chooser.fileName);
        const stylesOf = (files: Iterable<string>) =>
          [...files].flatMap((file) => [...(chunks.get(file)?.viteMetadata?.importedCss ?? [])]);
        // [rel, as, file]: as the chunk loader asks for them, so that it finds
        // them in the memory cache.
        const linksOf = (files: Set<string>) => [
          ...[...files].map((file) => ['modulepreload', '', file]),
          ...stylesOf(files).map((file) => ['preload', 'style', file]),
        ];
        const links = linksOf(scripts);
        // Asked for last: the live weight screen is drawn without it where
        // its copy shows (main.tsx), and the copy's own text asks for it.
        const faceLink = [['preload', 'font', face]];
        // The backend the chooser will pick (platform/usb/choose_backend.ts, the same
        // tests in the same order), with what it imports beyond the above:
        // asked for now, not once the entry has run the chooser. A wrong
        // guess costs its bytes, nothing else. Not on the menu's address:
        // there the weight screen a tap opens is drawn before its backend
        // is there, and the backend's bytes would share the link with the
        // screen's; the entry asks for it through the chooser meanwhile.
        // A chunk with what it imports beyond the above.
        const ownLinks = (chunk: { fileName: string }) => {
          const own = new Set<string>();
          const walk = (file: string) => {
            if (file === entry.fileName || scripts.has(file) || own.has(file)) return;
            own.add(file);
            for (const imported of chunks.get(file)?.imports ?? []) walk(imported);
          };
          walk(chunk.fileName);
          return linksOf(own);
        };
        const backends = Object.fromEntries(
          Object.entries(BACKEND_ENTRIES).map(([name, path]) => {
            const chunk = chunkOf(path);
            if (!chunk) throw new Error(`The build lacks the ${name} backend`);
            return [name, ownLinks(chunk)];
          }),
        );
        // The diagnostic page is a chunk of its own, off the weight screen's
        // path: asked for only on its own address.
        const testPage = chunkOf('/src/test_page/test_page/test_page_widget.tsx');
        if (!testPage) throw new Error('The build lacks the diagnostic page');
        const pages = { '/testPage': ownLinks(testPage) };
        // The stream and the decoders (src/scale_link/reading_path.ts): the
        // chunks its one chunk imports, asked for with it rather than once it
        // has arrived, which would cost a round trip.
        const readingPath = chunkOf('/src/scale_link/reading_path_parts.ts');
        if (!readingPath) throw new Error('The build lacks the reading path');
        const readingLinks = ownLinks(readingPath).filter(
          ([, , file]) => file !== readingPath.fileName,
        );
        // Also called by index.html's kept tap on the menu's static copy: the
        // screen it opens needs the same files.
        const code =
          'const kovraAsk=(links)=>{for(const[rel,as,file]of links){' +
          'const link=document.createElement("link");link.rel=rel;if(as)link.as=as;' +
          'link.crossOrigin="";link.href="/"+file;document.head.append(link)}};' +
          `window.kovraPreloadReadingPath=()=>kovraAsk(${JSON.stringify(readingLinks)});` +
          `window.kovraPreloadScreens=()=>{if(window.kovraScreensAsked)return;window.kovraScreensAsked=true;const n=navigator,d=n.userAgentData,` +
          'android=d&&d.platform?d.platform==="Android":/\\bAndroid\\b/.test(n.userAgent),' +
          'backend=new URLSearchParams(location.search).get("usb")==="sim"?"sim":' +
          'n.usb&&android?"webusb":n.serial?"webserial":n.usb?"webusb":null;' +
          `kovraAsk([...${JSON.stringify(links)},...(location.pathname==="/"?[]:${JSON.stringify(backends)}[backend]||[]),...(${JSON.stringify(pages)}[location.pathname]||[]),...${JSON.stringify(faceLink)}])};` +
          // Where index.html shows the weight screen's copy, the copy comes
          // first: its page, still arriving, would share the link with these.
          'if(document.documentElement.dataset.shell==="weight")document.addEventListener("DOMContentLoaded",kovraPreloadScreens);' +
          'else if(location.pathname!=="/")kovraPreloadScreens()';
        return [{ tag: 'script', children: code, injectTo: 'head' }];
      },
    },
  };
}

/**
 * The entry's stylesheet (about 1 KiB gzip) goes into index.html as a
 * <style>: the first paint then waits for no request but the page itself. As
 * a file it held the paint back by a request, on a slow network a connection
 * and a round trip. The screens' styles stay files, loaded with their screens.
 */
const ENTRY_STYLES = /^assets\/index-[^/]+\.css$/;

function inlineEntryStyles(): Plugin {
  return {
    name: 'kovra:inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const link = /<link rel="stylesheet" crossorigin href="\/([^"]+)">\n?/;
        const file = html.match(link)?.[1];
        if (file && !ENTRY_STYLES.test(file)) throw new Error(`Unexpected stylesheet ${file}`);
        const asset = file ? bundle?.[file] : undefined;
        if (!file || !bundle || asset?.type !== 'asset') {
          throw new Error('index.html has no stylesheet of the entry to inline');
        }
        // The loader of a lazily loaded chunk adds the stylesheets of the
        // chunks it imports (the entry's among them) unless the page links
        // them already; a disabled link tells it so and is never fetched.
        return html.replace(
          link,
          () =>
            `<style>${asset.source}</style>\n<link rel="stylesheet" href="/${file}" disabled>\n`,
        );
      },
    },
  };
}

/** Where each USB backend's chunk starts (src/platform/usb/choose_backend.ts). */
const BACKEND_ENTRIES = {
  sim: '/src/simulator/index.ts',
  webusb: '/packages/usb-serial/src/webusb/index.ts',
  webserial: '/packages/usb-serial/src/webserial/index.ts',
} as const;

/**
 * The helper the build wraps every dynamic import in, ours
 * (src/platform/chunk_styles.ts) in place of the bundler's: with module
 * preloading off it only has stylesheets to load, and it sits in the entry,
 * where the bundler's took some 0.7 KiB gzip. Fails the build should the
 * bundler's helper still be there or a chunk's deps hold a script.
 */
function chunkStylesHelper(): Plugin {
  const helper = fileURLToPath(new URL('./src/platform/chunk_styles.ts', import.meta.url));
  let replaced = false;
  return {
    name: 'kovra:chunk-styles-helper',
    apply: 'build',
    transform: {
      filter: { id: /^\0vite\/preload-helper\.js$/ },
      handler() {
        replaced = true;
        return { code: `export { __vitePreload } from ${JSON.stringify(helper)};`, map: null };
      },
    },
    generateBundle(_options, bundle) {
      if (!replaced) throw new Error("The bundler's preload helper was not replaced");
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue;
        const deps = file.code.match(/__vite__mapDeps=.*?m\.f=(\[[^\]]*\])/)?.[1];
        if (deps && (JSON.parse(deps) as string[]).some((dep) => !dep.endsWith('.css'))) {
          throw new Error(`${file.fileName} loads scripts before a chunk: ${deps}`);
        }
      }
    },
  };
}

const JSX = { runtime: 'automatic', importSource: 'preact' } as const;

/**
 * Puts the static first frames (src/app_shell.tsx, rendered in Node by
 * scripts/render-app-shell.mjs) into index.html, so that the first paint
 * needs no script: the menu's into #app; the weight screen's as the text of
 * an inert <script type="text/html"> after it, which index.html's script
 * puts in the page (after #app) on the weight screen's address only. As
 * text, the other addresses' pages only skip over it: as markup it was
 * parsed, styled and dropped on every start of the menu.
 * Ids and test ids are left out of the weight screen's copy: the live screen
 * has them, and while both are in the page only the live one may answer.
 */
function appShell(): Plugin {
  return {
    name: 'kovra:app-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const shells = JSON.parse(
          execFileSync(process.execPath, ['scripts/render-app-shell.mjs'], { encoding: 'utf8' }),
        ) as { menu: string; weight: string };
        const weight = shells.weight.replace(/\s(?:id|data-testid)="[^"]*"/g, '');
        if (/<\/script/i.test(weight))
          throw new Error("The weight screen's copy holds a </script>");
        const empty = '<div id="app"></div>';
        if (!html.includes(empty)) throw new Error(`index.html has no ${empty}`);
        return html.replace(
          empty,
          `<div id="app">${shells.menu}</div>\n    <script type="text/html" id="weight-shell">${weight}</script>`,
        );
      },
    },
  };
}

export default defineConfig({
  oxc: {
    jsx: JSX,
  },
  // @kovra/usb-serial (packages/usb-serial) is built from its sources, as
  // its exports' "kovra-source" condition names them; its dist/ is only for
  // a page that loads the packed package.
  resolve: { conditions: ['kovra-source', ...defaultClientConditions] },
  build: {
    target: 'es2022',
    // Maps are written without a link from the scripts and moved out of
    // dist/ into dist-maps/ (content-policy.mjs): the bench and a developer
    // read them there; the published app does not carry its sources.
    sourcemap: 'hidden',
    // The chunks a lazily loaded chunk imports are asked for by index.html's
    // kovraPreloadScreens (at once on another screen's address, after the
    // menu's first paint on its own: main.tsx), not by a list in the entry
    // for each of its dynamic imports, which the entry's size has no room for.
    modulePreload: false,
  },
  // `vite preview` (the end-to-end tests) sends the headers a deployment
  // sends (docs/deployment.md, "Deploying"); its frame-ancestors also lets a
  // page on another loopback port embed the app, as a POS would.
  preview: { headers: deploymentHeaders("'self' http://127.0.0.1:* http://localhost:*") },
  plugins: [
    chunkStylesHelper(),
    appShell(),
    startAfterFirstPaint(),
    preloadScreensOnOtherAddresses(),
    inlineEntryStyles(),
    // The menu's face: its title bar and buttons are Inter Tight (its ASCII
    // cut, src/platform/fonts.css). The body face (Inter) is used from the
    // next screen on; main fetches it after the menu.
    preloadFonts(['inter-tight-latin-600-ascii']),
    VitePWA({
      registerType: 'autoUpdate',
      // src/platform/pwa.ts registers the worker itself, without the reload the
      // plugin's helper does when an update takes over.
      injectRegister: false,
      // The icons are precached by the glob patterns below already.
      includeManifestIcons: false,
      manifest: {
        // The app's identity for the browser, kept if start_url ever moves.
        id: '/',
        name: 'Kovra Scale',
        short_name: 'Kovra Scale',
        description: 'Weighing terminal for a USB scale.',
        lang: 'en',
        display: 'standalone',
        start_url: './',
        scope: './',
        theme_color: '#4B39EF',
        background_color: '#F1F4F8',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
        // A long press on the installed app's icon offers the full-screen
        // readout: a counter tablet starts there.
        shortcuts: [
          {
            name: 'Full-screen weight',
            short_name: 'Weight',
            description: 'The weight full screen, large enough to read across a counter.',
            url: '/readout',
            icons: [{ src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
          },
        ],
        // With screenshots for both form factors Chrome shows its richer
        // install dialog. Made by scripts/make-screenshots.mjs.
        screenshots: [
          {
            src: 'screenshots/tablet.png',
            sizes: '1280x800',
            type: 'image/png',
            form_factor: 'wide',
            label: 'The weight screen on a tablet, reading the scale',
          },
          {
            src: 'screenshots/phone.png',
            sizes: '412x915',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'The weight screen on a phone, reading the scale',
          },
        ],
      },
      workbox: {
        // With injectRegister off the plugin leaves these to us: a new worker
        // activates as soon as it is installed and takes the open pages, so the
        // next start runs the new version. The running page is not reloaded.
        // The new worker also drops the old version's files from its cache, and
        // the server has only the new ones: a page of the old version could
        // then fetch none of its chunks. So a page loads every chunk it will
        // use into memory right after its first paint (main.tsx) and registers,
        // which checks for a new version, only after that (the browser's own
        // check after a navigation may come sooner, but a new worker takes over
        // only once it has downloaded the whole app). Should a chunk still fail (also
        // offline before it was cached), its screen says so in one line and
        // reloads on a tap (lazy_screen.tsx). Waiting for every page of the old
        // version to close instead would keep a tablet that is only ever
        // reloaded on the old version for good.
        skipWaiting: true,
        clientsClaim: true,
        // The whole app, fonts included, so that it starts with no network.
        globPatterns: ['**/*.{js,css,html,woff2,svg,png,webmanifest}'],
        // Source maps are for developers and the screenshots for the install
        // dialog; a tablet need not download them.
        globIgnores: ['**/*.map', 'screenshots/**'],
        // The worker is the library's own code; its map would be published.
        sourcemap: false,
        navigateFallback: 'index.html',
        // Files that are not the app keep their own answer when opened in a
        // window the worker controls.
        navigateFallbackDenylist: [/^\/robots\.txt$/],
      },
    }),
    // Last: the policy hashes the page as every other plugin left it.
    contentPolicy(),
  ],
});
