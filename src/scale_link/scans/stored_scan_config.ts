// The stored scan settings as the reading of scans takes them, with the
// layout table parsed: loaded with the stream (reading_path.ts), which reads
// them once a port is open.
import { openStorage } from '../../platform/stored_values';
import type { ScanConfig } from './scan';
import { affixProblem, decodeAffix, storedAffixes, storedLayoutsText } from './scan_settings';
import { parseLayouts } from './weight_layouts';

/** The stored scan settings, as the reading of scans takes them. */
export function storedScanConfig(storage: Storage = openStorage().storage): ScanConfig {
  const { prefix, suffix } = storedAffixes(storage);
  const table = parseLayouts(storedLayoutsText(storage));
  return {
    prefix: affixProblem(prefix) === null ? decodeAffix(prefix) : '',
    suffix: affixProblem(suffix) === null ? decodeAffix(suffix) : '',
    // A table that does not parse reads no code: a guessed layout would show a wrong weight.
    layouts: table.ok ? table.layouts : [],
  };
}
