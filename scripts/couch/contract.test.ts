// The deployment's contract, run against the in-memory server the tests use,
// so that the script itself is known to pass where the rules hold.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runContract } from './contract.mjs';
import { type MemoryCouch, startMemoryCouch, TEST_ADMIN } from './memory_server.mjs';
import { setUpCouch } from './setup_lib.mjs';

let couch: MemoryCouch;
beforeAll(async () => {
  couch = await startMemoryCouch();
});
afterAll(async () => {
  await couch.stop();
});

it('the in-memory server keeps the contract, and the script cleans up after itself', async () => {
  const { passed, failed, lines } = await runContract(couch.url(), TEST_ADMIN);
  expect(lines.filter((line) => line.startsWith('✗'))).toEqual([]);
  expect({ passed, failed }).toEqual({ passed: 8, failed: 0 });
  const dbs = await fetch(`${couch.url()}/_all_dbs`, {
    headers: { Authorization: `Basic ${Buffer.from('admin:admin-secret').toString('base64')}` },
  }).then((r) => r.json());
  expect((dbs as string[]).filter((name) => name.startsWith('kovra_contract'))).toEqual([]);
}, 30_000);

it('the setup is idempotent: a second run changes nothing', async () => {
  const users = [{ name: 'caja1', password: 'p1', role: 'station' as const }];
  expect(await setUpCouch(couch.url(), TEST_ADMIN, { users })).not.toEqual([]);
  expect(
    await setUpCouch(couch.url(), TEST_ADMIN, { users: [{ name: 'caja1', role: 'station' }] }),
  ).toEqual([]);
  await expect(
    setUpCouch(couch.url(), { user: 'admin', password: 'wrong' }, { users }),
  ).rejects.toThrow(/admin user or password was not accepted/);
});
