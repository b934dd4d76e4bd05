// Reading a capture off the page's thread. A capture at the replay's bound is
// 16 MiB of JSON in some 180,000 chunks; parsing and checking it takes a few
// hundred milliseconds even on a desktop, a frozen page for that long. In a
// worker the page goes on drawing, and the parsed capture comes back packed
// (capture_packing.ts), so handing it over costs next to nothing. Where no
// worker can start (tests, an old browser, a policy) it is read here.
import { type Capture, CaptureError, parseCapture } from './capture';
import { unpackCapture, type WorkerAnswer } from './capture_packing';

/** Parses a capture's text in a worker; rejects with a `CaptureError` for a file that is not one. */
export function parseCaptureOffThread(text: string): Promise<Capture> {
  if (typeof Worker === 'undefined') return Promise.resolve().then(() => parseCapture(text));
  return new Promise<Capture>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./capture_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      // No worker allowed here: read on this thread, as without workers.
      resolve(Promise.resolve().then(() => parseCapture(text)));
      return;
    }
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      worker.terminate();
      const reply = event.data;
      if (reply.ok) resolve(unpackCapture(reply.packed));
      else reject(new CaptureError(reply.message));
    };
    worker.onerror = (event) => {
      // The worker could not load or run: the same reading on this thread.
      event.preventDefault();
      worker.terminate();
      resolve(Promise.resolve().then(() => parseCapture(text)));
    };
    worker.postMessage(text);
  });
}
