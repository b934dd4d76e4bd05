// The scale, played from the device side of a line: the gadget's tty
// (/dev/ttyGS*) or the virtio port that the host relays to QEMU's FTDI UART.
// It answers "W\r\n" as the real scale does, or streams, stays silent or
// sends noise, and records every byte the app sent.
import { execFileSync } from 'node:child_process';
import { constants, createReadStream, openSync, write } from 'node:fs';
import { ReadStream } from 'node:tty';

const REQUEST = 'W\r\n';
const now = () => performance.timeOrigin + performance.now();

/** The scale's reply for a weight in kg, e.g. "ST,GS,+0012.34kg\r\n". */
export const frame = (kg) => `ST,GS,+${kg.toFixed(2).padStart(7, '0')}kg\r\n`;

/** A small seeded generator (mulberry32), so a noise run can be repeated from its seed. */
export function seededBytes(seed) {
  let state = seed >>> 0;
  return (length) => {
    const bytes = Buffer.alloc(length);
    for (let i = 0; i < length; i++) {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      bytes[i] = (t ^ (t >>> 14)) >>> 0;
    }
    return bytes;
  };
}

function openLine(path) {
  if (path.startsWith('/dev/ttyGS')) {
    // Non-blocking, so that libuv polls it and closing does not leave a read hanging.
    const fd = openSync(path, constants.O_RDWR | constants.O_NOCTTY | constants.O_NONBLOCK);
    const input = new ReadStream(fd);
    // Raw: no echo, no line editing, no newline translation on the device side.
    // libuv's raw mode leaves output processing on (ONLCR made each "\n" the
    // player sent "\r\n"): stty on the same descriptor turns it off.
    input.setRawMode(true);
    execFileSync('stty', ['-opost'], { stdio: [fd, 'ignore', 'pipe'] });
    const closed = new Promise((resolve) => input.once('close', resolve));
    return {
      fd,
      input,
      close: () => {
        input.destroy();
        return closed;
      },
    };
  }
  const fd = openSync(path, 'r+');
  const input = createReadStream('', { fd, autoClose: false });
  return {
    fd,
    input,
    // The virtio port stays open for the whole run (its reader blocks in a
    // libuv thread that closing would not wake).
    close: () => Promise.resolve(),
  };
}

/** Writes all of `chunk` to `fd`; a full tty buffer (EAGAIN) drains at the bus's pace, so it tries again shortly. */
function writeAll(fd, chunk) {
  return new Promise((resolve, reject) => {
    const attempt = (offset) =>
      write(fd, chunk, offset, chunk.length - offset, null, (error, written) => {
        if (error?.code === 'EAGAIN') return setTimeout(() => attempt(offset), 5);
        if (error) return reject(error);
        if (offset + written < chunk.length) return attempt(offset + written);
        resolve();
      });
    attempt(0);
  });
}

/** The scale on the device side of a tty or virtio port. */
export function openScale(path) {
  const line = openLine(path);
  return openScaleOn({ ...line, write: (chunk) => writeAll(line.fd, chunk) }, path);
}

/**
 * The scale on any line: `input` (a stream of what the host sent), `write`
 * (resolves once the bytes are on their way to the host) and `close`.
 */
export function openScaleOn(line, path) {
  let received = Buffer.alloc(0);
  let behaviour = { mode: 'silent' };
  let timer = null;
  let pendingRequests = 0;
  const sent = [];

  const send = async (bytes) => {
    const chunk = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes, 'latin1');
    // Taken before the write: its completion reaches us through libuv's
    // thread pool, after the bytes may already be in the page.
    const at = now();
    await line.write(chunk);
    sent.push({ text: chunk.toString('latin1'), at });
    return at;
  };

  const nextWeight = () => {
    const weights = behaviour.weights ?? [12.34];
    const kg = weights[Math.min(behaviour.index ?? 0, weights.length - 1)];
    behaviour.index = (behaviour.index ?? 0) + 1;
    return frame(kg);
  };

  const onRequest = () => {
    if (behaviour.mode === 'once') send(nextWeight()).catch(report);
  };
  const report = (error) => console.error(`scale on ${path}: ${error.message}`);

  line.input.on('data', (bytes) => {
    received = Buffer.concat([received, bytes]);
    const text = received.toString('latin1');
    let count = 0;
    for (let at = text.indexOf(REQUEST); at >= 0; at = text.indexOf(REQUEST, at + 1)) count++;
    for (; pendingRequests < count; pendingRequests++) onRequest();
  });
  line.input.on('error', report);

  return {
    path,
    /** Sets what the scale does from now on and forgets what it received. */
    play(next) {
      clearInterval(timer);
      timer = null;
      behaviour = { ...next, index: 0 };
      received = Buffer.alloc(0);
      pendingRequests = 0;
      sent.length = 0;
      if (next.mode === 'stream') {
        // The scale's own rate in continuous mode: five frames a second.
        timer = setInterval(() => send(nextWeight()).catch(report), 200);
      }
      if (next.mode === 'garbage') {
        const noise = seededBytes(next.seed ?? 1);
        // Noise with no digits, so that no weight can appear in it by chance.
        timer = setInterval(() => {
          const bytes = noise(64).map((b) => (b >= 0x30 && b <= 0x39 ? 0x3f : b));
          send(bytes).catch(report);
        }, 50);
      }
    },
    stop() {
      clearInterval(timer);
      timer = null;
      behaviour = { mode: 'silent' };
    },
    send,
    received: () => received.toString('latin1'),
    requests: () => pendingRequests,
    sent: () => [...sent],
    /** Resolves once the line is closed. */
    close() {
      clearInterval(timer);
      return line.close();
    },
  };
}
