/*
 * Checks how a scanned code is framed, and when `control.scan` accepts one. A frame is a prefix,
 * the code and a closing CR: without an identifier the prefix follows from the code, a given one
 * replaces it, and an empty one leaves it out.
 */
import { expect, it } from 'vitest';
import { createSimulator } from './index';
import { scanFrame } from './kovra_sim';

// The 12-digit code goes out unpadded: `]E0` plus `036000291452`.
it.each([
  ['4006381333931', undefined, ']E04006381333931\r'],
  ['036000291452', undefined, ']E0036000291452\r'],
  ['96385074', undefined, ']E496385074\r'],
  ['01040063813339313103001250', undefined, ']C101040063813339313103001250\r'],
  ['ABC-1', undefined, ']C0ABC-1\r'],
  ['4006381333931', 'S08F', 'S08F4006381333931\r'],
  ['4006381333931', '', '4006381333931\r'],
])('%s with %j is sent as %j', (code, identifier, frame) => {
  expect(scanFrame(code, identifier)).toBe(frame);
});

it('scans only on an attached device, and refuses what no scanner sends', () => {
  const { control } = createSimulator({ demo: false });
  const id = control.attach({ role: 'scale' });
  expect(control.scan(id, '4006381333931')).toBe(false); // no port open: nobody listening
  expect(() => control.scan(id, '')).toThrow('scan() takes the code as a string');
  // The cast gets a number past the type checker, so the check at run time has to refuse it.
  expect(() => control.scan(id, '1', { identifier: 7 as unknown as string })).toThrow(
    'identifier must be a string',
  );
  expect(() => control.scan(99, '1')).toThrow('No simulated device 99 is attached');
});
