// The page runner decides the lab's contract lines: a check that passes when
// it should fail would turn a real fault green there.
import { expect as vitestExpect, it as vitestIt } from 'vitest';
import { describe, expect, it, runRegistered } from './page_runner';

// These describe, it and expect are the page runner's, so the cases only queue up here, 13 under
// "on A" and 13 under "on B". They run when the vitest test below calls runRegistered.
describe.each([['A'], ['B']])('on %s', (name) => {
  // Each check returns its matcher's result, so the promise from resolves reaches the runner and
  // is awaited before the outcome is set.
  it.each<[string, () => unknown]>([
    ['equal arrays', () => expect([1, 2]).toEqual([1, 2])],
    ['an absent and an undefined key', () => expect({ a: 1 }).toEqual({ a: 1, b: undefined })],
    ['a length', () => expect('ab').toHaveLength(2)],
    ['a negation', () => expect(name).not.toBe('C')],
    ['a resolution', () => expect(Promise.resolve(undefined)).resolves.toBeUndefined()],
  ])('passes %s', (_, check) => check());

  // Each check here must throw or reject. [1] and { 0: 1 } have the same key and value, so only
  // the array test in equal tells them apart.
  it.each<[string, () => unknown]>([
    ['different arrays', () => expect([1, 2]).toEqual([2, 1])],
    ['an array against an object', () => expect([1]).toEqual({ 0: 1 })],
    ['a failed negation', () => expect(name).not.toBe(name)],
    ['a wrong type', () => expect(new Error('x')).toBeInstanceOf(TypeError)],
    ['a bound', () => expect(3).toBeLessThanOrEqual(2)],
    ['a rejection', () => expect(Promise.reject(new Error('no'))).resolves.toEqual(1)],
    ['a wrong resolution', () => expect(Promise.resolve(2)).resolves.toEqual(1)],
  ])('fails %s', (_, check) => check());

  it('skips with its reason', (context) => context.skip('no chooser'));
});

vitestIt('runs every case once, in order, with its outcome and message', async () => {
  // The failures are caught by the runner and come back as results, so they do not fail this test.
  const results = await runRegistered('on A');
  vitestExpect(results.map((r) => [r.name.replace(/^on A > /, ''), r.outcome])).toEqual([
    ['passes equal arrays', 'pass'],
    ['passes an absent and an undefined key', 'pass'],
    ['passes a length', 'pass'],
    ['passes a negation', 'pass'],
    ['passes a resolution', 'pass'],
    ['fails different arrays', 'fail'],
    ['fails an array against an object', 'fail'],
    ['fails a failed negation', 'fail'],
    ['fails a wrong type', 'fail'],
    ['fails a bound', 'fail'],
    ['fails a rejection', 'fail'],
    ['fails a wrong resolution', 'fail'],
    ['skips with its reason', 'skip'],
  ]);
  vitestExpect(results.find((r) => r.name.endsWith('different arrays'))?.note).toBe(
    'expected [1,2] to equal [2,1]',
  );
  // The skip was registered last in its block, so it is the last result.
  vitestExpect(results.at(-1)?.note).toBe('no chooser');
  // 5 passing, 7 failing and 1 skipped case make 13.
  vitestExpect(await runRegistered('on B')).toHaveLength(13);
});
