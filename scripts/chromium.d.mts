export function findChromium(): string | null;
export const CHROMIUM_ARGS: readonly string[];
export function freePort(): Promise<number>;
export function serveBuild(options?: {
  root?: string;
  plugins?: import('vite').PluginOption[];
}): Promise<{ baseUrl: string; close: () => Promise<void> }>;
