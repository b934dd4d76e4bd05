// Registration of the platform plug-ins, before anything else starts. Each
// registration is guarded on its own: a failure prints one line and the next
// one still runs.

export interface PluginRegistration {
  /** The package name printed when the registration fails. */
  readonly packageName: string;
  readonly register: () => void;
}

function checkStorage(): void {
  // Reading the property is what throws where site data is switched off.
  void globalThis.localStorage;
}

export const PLUGINS: readonly PluginRegistration[] = [
  // The file-system locations service: the browser has none to register; the
  // bundled fonts stand in for the files a native build would locate.
  { packageName: 'kovra_paths', register: () => {} },
  { packageName: 'kovra_preferences', register: checkStorage },
  // The embedded SQL database and the URL launcher are registered and unused.
  { packageName: 'kovra_sql', register: () => {} },
  { packageName: 'kovra_url_launcher', register: () => {} },
];

export function registerPlugins(
  plugins: readonly PluginRegistration[] = PLUGINS,
  print: (line: string) => void = console.error,
): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      print(
        `\`${plugin.packageName}\` threw an error: ${text}. ` +
          'The app may not function as expected until you remove this plugin from package.json',
      );
    }
  }
}
