/**
 * Runs `body` in a later task and settles with its result, the way a USB
 * transfer completes after the call that started it. Callers therefore never
 * see a result before their next line runs, and fake timers drive the timing.
 */
export function later<T>(body: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(body());
      } catch (error) {
        reject(error);
      }
    }, 0);
  });
}
