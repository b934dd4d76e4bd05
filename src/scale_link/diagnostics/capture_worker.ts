// The worker that reads a capture off the page's thread (capture_off_thread.ts).
import { answer } from './capture_packing';

self.onmessage = (event: MessageEvent<unknown>) => {
  const { answer: reply, transfer } = answer(event.data);
  (
    self as unknown as { postMessage(message: unknown, transfer: Transferable[]): void }
  ).postMessage(reply, transfer);
};
