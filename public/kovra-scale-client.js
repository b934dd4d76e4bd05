// Kovra Scale's client for another web app (a web POS): one file, no build
// step. It embeds the scale's readout in an iframe or opens it in a window of
// its own and hands every reading to a callback. The messages are described
// in the app's docs/embedding.md (format version 1).
//
//   <script src="https://scale.example.com/kovra-scale-client.js"></script>
//   const scale = KovraScale.embed(document.querySelector('#scale'), {
//     onReading(reading) { ... },   // every change; reading is null before the first weight
//     onRecord(record) { ... },     // each weighing recorded on the tablet, with its id
//     onReady(welcome) { ... },     // the tablet's user allowed this site
//     onScan(scan) { ... },         // a code scanned on the scale's port (a scanner-scale)
//   });
//   const weight = await scale.weigh();  // a stable, current weight, or an error with .reason
//
// The tablet's user must allow this site once, on the tablet; until then
// nothing arrives but refusals (reason `not-allowed`), and once refused,
// `onRefused` is called and the client stops asking (embed or open anew to
// ask again).
// @ts-check
(() => {
  const VERSION = 1;
  /** How often `hello` is said until the readout answers: it may still be loading, or asking its user. */
  const HELLO_EVERY_MS = 500;
  /** How long an answer to `weigh`, `zero` or `tare` is waited for. */
  const ANSWER_MS = 10000;
  /**
   * The least room an embedded readout gets, before it says what its question
   * needs (docs/embedding.md, "How big a frame must be"): the question of a
   * short site's address, at a phone's width.
   */
  const FRAME_MIN = { width: 360, height: 420 };
  /** The most room a frame may ask for: what it asks beyond is not given. */
  const FRAME_MAX = { width: 1024, height: 1600 };

  const script = document.currentScript;
  const defaultReadout =
    script instanceof HTMLScriptElement ? new URL('readout', script.src).href : '';

  /**
   * @typedef {{ url?: string, query?: string, onReading?: (r: object | null) => void,
   *   onRecord?: (r: object) => void, onReady?: (w: object) => void, onRefused?: (r: object) => void,
   *   onScan?: (s: object) => void }} Options
   */

  /** @param {Options} options */
  function readoutUrl(options) {
    const url = new URL(options.url || defaultReadout);
    if (options.query) {
      for (const [key, value] of new URLSearchParams(options.query))
        url.searchParams.set(key, value);
    }
    return url;
  }

  /**
   * @param {() => Window | null} target the readout's window
   * @param {URL} url
   * @param {Options} options
   * @param {() => void} cleanup
   * @param {(size: { width: number, height: number }) => void} [resize] the frame's, when embedded
   */
  function connect(target, url, options, cleanup, resize) {
    const origin = url.origin;
    let ready = false;
    let closed = false;
    let nextId = 1;
    /** @type {Map<string, { resolve: (v: any) => void, reject: (e: any) => void, timer: number }>} */
    const pending = new Map();

    /** @param {object} message */
    const post = (message) => {
      const win = target();
      // Only to the readout's own origin: never to whatever the window shows otherwise.
      if (win) win.postMessage({ kovraScale: VERSION, ...message }, origin);
    };

    /** @param {MessageEvent} event */
    const onMessage = (event) => {
      if (event.origin !== origin || event.source !== target()) return;
      const data = event.data;
      if (!data || data.kovraScale !== VERSION) return;
      if (data.type === 'size') {
        if (resize && Number.isFinite(data.width) && Number.isFinite(data.height)) {
          resize({ width: data.width, height: data.height });
        }
      } else if (data.type === 'refused' && data.request === 'hello') {
        // The tablet's user refused this site: it is not asked about again on that page.
        clearInterval(hello);
        options.onRefused?.(data);
      } else if (data.type === 'welcome') {
        if (!ready) {
          ready = true;
          clearInterval(hello);
        }
        options.onReady?.(data);
      } else if (data.type === 'reading') {
        options.onReading?.(data.reading);
      } else if (data.type === 'recorded') {
        options.onRecord?.(data.record);
      } else if (data.type === 'scan') {
        options.onScan?.(data.scan);
      } else if (typeof data.id === 'string' && pending.has(data.id)) {
        const waiter = pending.get(data.id);
        if (!waiter) return;
        pending.delete(data.id);
        clearTimeout(waiter.timer);
        if (data.type === 'refused') {
          waiter.reject(Object.assign(new Error(data.line), { reason: data.reason }));
        } else {
          // The code armed by "Escanear y pesar" rides along with the weight, when there is one.
          const weight = data.scan ? { ...data.reading, scan: data.scan } : data.reading;
          waiter.resolve(data.type === 'weight' ? weight : data);
        }
      }
    };
    window.addEventListener('message', onMessage);
    const hello = setInterval(() => post({ type: 'hello' }), HELLO_EVERY_MS);
    post({ type: 'hello' });

    /** @param {'weigh' | 'zero' | 'tare'} type */
    const ask = (type) =>
      new Promise((resolve, reject) => {
        if (closed) {
          reject(Object.assign(new Error('closed'), { reason: 'closed' }));
          return;
        }
        const id = `c${nextId++}`;
        const timer = window.setTimeout(() => {
          pending.delete(id);
          reject(Object.assign(new Error('no answer'), { reason: 'no-answer' }));
        }, ANSWER_MS);
        pending.set(id, { resolve, reject, timer });
        post({ type, id });
      });

    return {
      /** True once the readout has answered (this site is allowed there). */
      get ready() {
        return ready;
      },
      /** A current, stable weight that passes the readout's rules; rejects with `.reason` otherwise. */
      weigh: () => ask('weigh'),
      zero: () => ask('zero'),
      tare: () => ask('tare'),
      close() {
        closed = true;
        clearInterval(hello);
        window.removeEventListener('message', onMessage);
        for (const waiter of pending.values()) {
          clearTimeout(waiter.timer);
          waiter.reject(Object.assign(new Error('closed'), { reason: 'closed' }));
        }
        pending.clear();
        cleanup();
      },
    };
  }

  /**
   * The readout in an iframe inside `container`. USB from inside a frame needs
   * the frame's permission: the iframe is made with allow="usb; serial" (and the
   * screen wake lock and clipboard the readout uses).
   * The frame gets at least the room its question needs (the readout asks
   * for it): a person must see whole which site they allow.
   * @param {Element} container
   * @param {Options} [options]
   */
  function embed(container, options = {}) {
    const url = readoutUrl(options);
    const frame = document.createElement('iframe');
    frame.src = url.href;
    // USB for the scale; the wake lock keeps the screen on; the clipboard for "Copiar".
    frame.allow = 'usb; serial; screen-wake-lock; clipboard-write';
    frame.title = 'Kovra Scale';
    frame.className = 'kovra-scale-frame';
    /** @param {{ width: number, height: number }} size */
    const resize = ({ width, height }) => {
      const w = Math.min(Math.max(width, FRAME_MIN.width), FRAME_MAX.width);
      const h = Math.min(Math.max(height, FRAME_MIN.height), FRAME_MAX.height);
      // Never wider than its container (the question wraps to fit); as tall as asked.
      frame.style.minWidth = `min(${Math.ceil(w)}px, 100%)`;
      frame.style.minHeight = `${Math.ceil(h)}px`;
    };
    resize(FRAME_MIN);
    container.append(frame);
    return connect(
      () => frame.contentWindow,
      url,
      options,
      () => frame.remove(),
      resize,
    );
  }

  /**
   * The readout in a window of its own; call from a tap (browsers block
   * pop-ups otherwise).
   * @param {Options} [options]
   */
  function open(options = {}) {
    const url = readoutUrl(options);
    // The readout keeps its opener: it tells that window, and only it, apart from others.
    const win = window.open(url.href, 'kovra-scale');
    if (!win) throw new Error('The browser blocked the window: open it from a tap.');
    return connect(
      () => (win.closed ? null : win),
      url,
      options,
      () => win.close(),
    );
  }

  Object.defineProperty(window, 'KovraScale', {
    value: Object.freeze({ version: VERSION, embed, open }),
    configurable: false,
    writable: false,
  });
})();
