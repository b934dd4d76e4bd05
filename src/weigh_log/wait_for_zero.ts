// The "wait for zero" rule as stored: read by "Registrar" at each tap and
// set in the weighing log's settings, a module of its own so that the log
// does not load the weighing to read one preference.
import { expectType, openStorage, readStoredValue } from '../platform/stored_values';

/** The "wait for zero" rule, a stored preference ({"bool":true}); off when absent. */
export const WAIT_FOR_ZERO_KEY = 'kovra_wait_for_zero';

export function storedWaitForZero(storage: Storage = openStorage().storage): boolean {
  try {
    return (
      expectType(WAIT_FOR_ZERO_KEY, readStoredValue(storage, WAIT_FOR_ZERO_KEY), 'bool') ?? false
    );
  } catch {
    return false; // an unreadable value leaves the rule off, as it is by default
  }
}
