// Helpers installed in every bench page before the app runs (an init script):
// finding buttons by label, waiting on DOM changes with a deadline, and a
// fresh task that carries no timer nesting (so setTimeout(0) is not clamped).
export const PAGE_HELPERS = `
window.__bench = {
  CONNECTED: '✅ Conectado. Esperando datos...',
  /**
   * A button of the app by its label; the page's static copy of the menu and
   * the screens kept under the one on top (hidden) have none that work.
   */
  button(label) {
    return [...document.querySelectorAll('button')].find(
      (b) =>
        !b.closest('.app-shell, [hidden]') &&
        (b.textContent === label || b.getAttribute('aria-label') === label),
    ) ?? null;
  },
  /** The status line of the screen on top. */
  status() {
    const line = [...document.querySelectorAll('[role="status"]')].find((s) => !s.closest('[hidden]'));
    return line?.textContent ?? null;
  },
  /** Resolves when test() holds, checked on every DOM change; rejects after ms. */
  until(test, ms, what) {
    return new Promise((resolve, reject) => {
      if (test()) return resolve();
      const observer = new MutationObserver(() => {
        if (test()) finish(null);
      });
      const timer = setTimeout(() => finish(new Error('timed out waiting for ' + what)), ms);
      const finish = (error) => {
        observer.disconnect();
        clearTimeout(timer);
        error ? reject(error) : resolve();
      };
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  },
  /** For state outside the DOM (the simulator's ports): checked once a task. */
  async untilTrue(test, ms, what) {
    const deadline = performance.now() + ms;
    while (!test()) {
      if (performance.now() > deadline) throw new Error('timed out waiting for ' + what);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  },
  freshTask() {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { channel.port1.close(); resolve(); };
      channel.port2.postMessage(0);
    });
  },
  nextFrame() {
    return new Promise((resolve) => requestAnimationFrame(resolve));
  },
};
`;
