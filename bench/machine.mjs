// The machine a bench ran on, for the table's heading.
import { readFileSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';

export function describeMachine(chromiumVersion) {
  let model = 'unknown CPU';
  try {
    const line = readFileSync('/proc/cpuinfo', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('model name'));
    if (line) model = line.split(':')[1].trim();
  } catch {
    // Not Linux: /proc/cpuinfo does not exist; the model stays unknown.
  }
  return {
    cpus: availableParallelism(),
    model,
    memoryGiB: (totalmem() / 2 ** 30).toFixed(1),
    node: process.version,
    chromium: chromiumVersion,
  };
}
