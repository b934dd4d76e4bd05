export const TEST_ADMIN: { readonly user: string; readonly password: string };
export interface MemoryCouch {
  readonly port: number;
  url(): string;
  stop(): Promise<void>;
  start(): Promise<void>;
}
export function startMemoryCouch(options?: { port?: number }): Promise<MemoryCouch>;
