export function findChromium(): string | null;
export const CHROMIUM_ARGS: readonly string[];
export function freePort(): Promise<number>;
export function serveBuild(options?: {
  root?: string;
}): Promise<{ baseUrl: string; close: () => Promise<void> }>;
