export function runContract(
  url: string,
  admin: { readonly user: string; readonly password: string },
  options?: { log?: (line: string) => void },
): Promise<{ passed: number; failed: number; lines: string[] }>;
