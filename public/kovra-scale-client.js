// Kovra Scale's client for another web app (a web POS): one file, no build
// step. It embeds the scale's readout in an iframe or opens it in a window of
// its own and hands every reading to a callback. The messages are described
// in the app's docs/embedding.md (format version 1).
//
//   <script src="https://scale.example.com/kovra-scale-client.js"></script>
//   const scale = KovraScale.embed(document.querySelector('#scale'), {
//     onReading(reading) { ... },   // every change; reading is null before the first weight
//     onReady(welcome) { ... },     // the tablet's user allowed this site
//     onScan(scan) { ... },         // a code scanned on the scale's port (a scanner-scale)
//   });
//   const weight = await scale.weigh();  // a stable, current weight, or an error with .reason
//
// The tablet's user must allow this site once, on the tablet; until then and
// if refused, nothing arrives (a refusal gets no answer either).
// @ts-check
(() => {
  const VERSION = 1;
  /** How often `hello` is said until the readout answers: it may still be loading, or asking its user. */
  const HELLO_EVERY_MS = 500;
  /** How long an answer to `weigh`, `zero` or `tare` is waited for. */
  const ANSWER_MS = 10000;

  const script = document.currentScript;
  const defaultReadout =
    script instanceof HTMLScriptElement ? new URL('readout', script.src).href : '';

  /**
   * @param {{ url?: string, query?: string, onReading?: (r: object | null) => void,
   *   onReady?: (w: object) => void, onScan?: (s: object) => void }} options
   */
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
   * @param {{ onReading?: (r: object | null) => void, onReady?: (w: object) => void,
   *   onScan?: (s: object) => void }} options
   * @param {() => void} cleanup
   */
  function connect(target, url, options, cleanup) {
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
      if (data.type === 'welcome') {
        if (!ready) {
          ready = true;
          clearInterval(hello);
        }
        options.onReady?.(data);
      } else if (data.type === 'reading') {
        options.onReading?.(data.reading);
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
   * @param {Element} container
   * @param {{ url?: string, query?: string, onReading?: (r: object | null) => void,
   *   onReady?: (w: object) => void, onScan?: (s: object) => void }} [options]
   */
  function embed(container, options = {}) {
    const url = readoutUrl(options);
    const frame = document.createElement('iframe');
    frame.src = url.href;
    // USB for the scale; the wake lock keeps the screen on; the clipboard for "Copiar".
    frame.allow = 'usb; serial; screen-wake-lock; clipboard-write';
    frame.title = 'Kovra Scale';
    frame.className = 'kovra-scale-frame';
    container.append(frame);
    return connect(
      () => frame.contentWindow,
      url,
      options,
      () => frame.remove(),
    );
  }

  /**
   * The readout in a window of its own; call from a tap (browsers block
   * pop-ups otherwise).
   * @param {{ url?: string, query?: string, onReading?: (r: object | null) => void,
   *   onReady?: (w: object) => void, onScan?: (s: object) => void }} [options]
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
