// Where a capture to replay comes from: `?usb=sim&replay=<address>` or a file
// picked in the simulator's panel. Either way its text only goes through the
// capture parser; nothing in it is run.
import { CAPTURE_LIMITS } from '../scale_link/diagnostics/capture';
import { parseCaptureOffThread } from '../scale_link/diagnostics/capture_off_thread';
import type { KovraSim } from './kovra_sim';

type ReplayControl = Pick<KovraSim, 'replayCapture'>;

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
  control: ReplayControl,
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
    if (error instanceof TooLarge) return { kind: 'refused', message: TOO_LARGE };
    return {
      kind: 'refused',
      message: `Replay: the capture could not be loaded (${error instanceof Error ? error.message : String(error)}).`,
    };
  }
  return replayText(text, control);
}

/**
 * Plugs in the replaying device for a capture's text, or says in one line why
 * not. The text is parsed off the page's thread: a large capture does not
 * hold the page while it is read.
 */
export async function replayText(text: string, control: ReplayControl): Promise<ReplayLoad> {
  try {
    const capture = await parseCaptureOffThread(text);
    return { kind: 'attached', deviceId: control.replayCapture(capture) };
  } catch (error) {
    return { kind: 'refused', message: error instanceof Error ? error.message : String(error) };
  }
}

/** A picked file, refused before reading when it is larger than any capture may be. */
export async function replayFile(file: Blob, control: ReplayControl): Promise<ReplayLoad> {
  if (file.size > CAPTURE_LIMITS.maxFileBytes) return { kind: 'refused', message: TOO_LARGE };
  return replayText(await file.text(), control);
}

const TOO_LARGE = `Replay: the capture is larger than ${CAPTURE_LIMITS.maxFileBytes} bytes, more than any capture holds.`;

/** A download over the bound: refused before it is read whole. */
class TooLarge extends Error {}

async function fetchSameOrigin(url: URL): Promise<string> {
  // No cookies or credentials go with it, and a redirect elsewhere is refused.
  const response = await fetch(url, { credentials: 'omit', redirect: 'error' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return readBounded(response, CAPTURE_LIMITS.maxFileBytes);
}

/**
 * The body's text, or a `TooLarge` rejection as soon as the declared length
 * or the bytes read so far pass `maxBytes`; the rest is never downloaded.
 */
export async function readBounded(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel();
    throw new TooLarge();
  }
  const reader = response.body?.getReader();
  if (!reader) return '';
  const decoder = new TextDecoder();
  let text = '';
  let read = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    read += value.byteLength;
    if (read > maxBytes) {
      await reader.cancel();
      throw new TooLarge();
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
