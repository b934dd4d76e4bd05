// The lab's figure for the bench table: the time from the device side's last
// byte to the weight in the page's DOM, per route and chip, on real kernel
// USB stacks in a VM. The lab takes minutes to boot, so the bench does not
// run it: it shows what the last `npm run test:lab` wrote.
import { existsSync, readFileSync } from 'node:fs';

const FILE = new URL('../test-results/lab-latency.json', import.meta.url);

/** Rows [measure, result, reference] from the last lab run, or one row saying how to get them. */
export function labLatencyRows() {
  if (!existsSync(FILE)) {
    return [
      ['Latency in the USB lab (real stacks)', 'not measured', 'run `npm run test:lab` first'],
    ];
  }
  const { at, rows } = JSON.parse(readFileSync(FILE, 'utf8'));
  return rows.map((r) => [
    `Latency in the USB lab, ${r.name.replace(': one weight', '')}: scale's last byte → weight in the DOM (${r.samples} replies)`,
    `median ${r.median.toFixed(1)} ms, max ${r.max.toFixed(1)} ms`,
    `lab run of ${at}; a VM under TCG, slower than a tablet; QEMU's FTDI emulates no latency timer`,
  ]);
}
