// Where a capture to replay comes from: `?usb=sim&replay=<address>` or a file
// picked in the simulator's panel. Either way its text only goes through the
// capture parser; nothing in it is run.
import { CAPTURE_LIMITS } from '../../../scale_link/diagnostics/capture';
import type { KovraSim } from './kovra_sim';

export type ReplayLoad =
  | { readonly kind: 'attached'; readonly deviceId: number }
  | { readonly kind: 'refused'; readonly message: string };

/**
 * Fetches the capture at `address` (relative to the page) and plugs in its
 * replaying device. Only the page's own origin is fetched: a capture named in
 * a link from elsewhere must not make the page contact another site.
 */
export async function replayFromAddress(
  address: string,
  page: URL,
  control: Pick<KovraSim, 'replay'>,
  fetchText: (url: URL) => Promise<string> = fetchSameOrigin,
): Promise<ReplayLoad> {
  let url: URL;
  try {
    url = new URL(address, page);
  } catch {
    return { kind: 'refused', message: 'Replay: the capture address is not a valid address.' };
  }
  if (url.origin !== page.origin) {
    return { kind: 'refused', message: 'Replay: only captures on this site are loaded.' };
  }
  let text: string;
  try {
    text = await fetchText(url);
  } catch (error) {
    return {
      kind: 'refused',
      message: `Replay: the capture could not be loaded (${error instanceof Error ? error.message : String(error)}).`,
    };
  }
  return replayText(text, control);
}

/** Plugs in the replaying device for a capture's text, or says in one line why not. */
export function replayText(text: string, control: Pick<KovraSim, 'replay'>): ReplayLoad {
  try {
    return { kind: 'attached', deviceId: control.replay(text) };
  } catch (error) {
    return { kind: 'refused', message: error instanceof Error ? error.message : String(error) };
  }
}

/** A picked file, refused before reading when it is larger than any capture may be. */
export async function replayFile(
  file: Blob,
  control: Pick<KovraSim, 'replay'>,
): Promise<ReplayLoad> {
  if (file.size > CAPTURE_LIMITS.maxFileChars * 4) {
    return { kind: 'refused', message: 'Replay: the file is too large to be a capture.' };
  }
  return replayText(await file.text(), control);
}

async function fetchSameOrigin(url: URL): Promise<string> {
  // No cookies or credentials go with it, and a redirect elsewhere is refused.
  const response = await fetch(url, { credentials: 'omit', redirect: 'error' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
}
