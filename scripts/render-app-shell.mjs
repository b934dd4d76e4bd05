// Prints the static first frames (src/app_shell.tsx) for index.html as JSON:
// { menu, weight }. The build runs this in a process of its own: Vite's
// module runner cannot load app modules from inside a running build.
// Stylesheets are left out here: the markup needs none, and the page has
// them itself.
import { runnerImport } from 'vite';

const NO_STYLES = '\0no-styles';

const { module } = await runnerImport(new URL('../src/app_shell.tsx', import.meta.url).pathname, {
  configFile: false,
  logLevel: 'warn',
  // @kovra/usb-serial from its sources, as the app's build takes it
  // (vite.config.ts); the runner leaves every other package to Node.
  environments: {
    inline: { resolve: { noExternal: ['@kovra/usb-serial'], conditions: ['kovra-source'] } },
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  plugins: [
    {
      name: 'kovra:no-styles',
      enforce: 'pre',
      resolveId: (source) => (source.endsWith('.css') ? NO_STYLES : undefined),
      load: (id) => (id === NO_STYLES ? 'export {};' : undefined),
    },
  ],
});
const shells = { menu: module.renderAppShell(), weight: await module.renderWeightShell() };
// The weight screen's first frame leaves a search pending; nothing else is to come.
process.stdout.write(JSON.stringify(shells), () => process.exit(0));
