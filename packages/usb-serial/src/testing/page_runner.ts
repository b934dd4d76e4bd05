// The few vitest calls the contract suite makes (describe.each, it, it.each,
// expect and its matchers, context.skip), for running the suite inside a
// browser page with no test framework: the lab's bundle puts this module in
// place of 'vitest'. Cases run one after another, each with its own result.

type Body = (context: { skip(note?: string): never }) => unknown;
/**
 * A registered case. The body is held uncalled until runRegistered reaches it.
 */
interface Case {
  readonly name: string;
  readonly body: Body;
}

export interface CaseResult {
  readonly name: string;
  readonly outcome: 'pass' | 'fail' | 'skip';
  /** The failure's message, or the reason for a skip. */
  readonly note?: string;
  /**
   * Whole milliseconds, rounded, from just before the body is called until its result is recorded.
   */
  readonly ms: number;
}

/**
 * Shared by registration and running. runRegistered reads it without emptying it, so a second call
 * runs the same cases again, and a suite registered twice runs twice.
 */
const cases: Case[] = [];
/**
 * The names of the describe blocks now open, outermost first. It is filled only while their bodies
 * register cases.
 */
const prefixes: string[] = [];

/** vitest's %s, %d and %i: each takes the next value of the row. */
function format(name: string, row: readonly unknown[]): string {
  let index = 0;
  // The replacement is a function, so a "$" in a value is taken literally. A placeholder beyond
  // the end of the row becomes "undefined"; surplus values are ignored.
  return name.replaceAll(/%[sdi]/g, () => String(row[index++]));
}

/**
 * Calls the body at once for each row, with that row's name on the prefix stack. The body must
 * register its cases synchronously: one added after an await would miss the prefix.
 */
function describeEach<Row extends readonly unknown[]>(table: readonly Row[]) {
  return (name: string, body: (...row: Row) => void) => {
    for (const row of table) {
      prefixes.push(format(name, row));
      try {
        body(...row);
      } finally {
        // Popped even when the body throws, or later cases would carry this block's name.
        prefixes.pop();
      }
    }
  };
}

export const describe = { each: describeEach };

function register(name: string, body: Body): void {
  // The full name is built now because the prefixes are gone by the time the case runs: "on A" and
  // "passes a length" give "on A > passes a length".
  cases.push({ name: [...prefixes, name].join(' > '), body });
}

export const it = Object.assign(register, {
  each<Row extends readonly unknown[]>(table: readonly Row[]) {
    return (name: string, body: (...row: Row) => unknown) => {
      // The row is captured for later and becomes the body's only arguments, so a case from
      // it.each gets no context and cannot skip itself.
      for (const row of table) register(format(name, row), () => body(...row));
    };
  },
});

/**
 * A class of its own lets the runner tell a skip from a failed check, as both leave the body by
 * throwing.
 */
class Skipped extends Error {
  override name = 'Skipped';
}

/** Runs every registered case whose name contains `only` (all when empty). */
export async function runRegistered(only = ''): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  // The filter makes a new array, so a case registered while others run is not picked up by this
  // call. Matching is a case-sensitive substring test on the full name, prefixes included.
  for (const { name, body } of cases.filter((c) => c.name.includes(only))) {
    const started = performance.now();
    const ms = () => Math.round(performance.now() - started);
    try {
      // Awaiting handles plain and async bodies alike, but a promise that the body neither awaits
      // nor returns cannot affect the outcome.
      await body({
        skip(note) {
          throw new Skipped(note ?? 'skipped');
        },
      });
      results.push({ name, outcome: 'pass', ms: ms() });
    } catch (error) {
      const skipped = error instanceof Skipped;
      const note = error instanceof Error ? error.message : String(error);
      // A failure is recorded and the loop goes on, so one bad case does not stop those after it.
      results.push({ name, outcome: skipped ? 'skip' : 'fail', note, ms: ms() });
    }
  }
  return results;
}

// ---- expect ---------------------------------------------------------------

const show = (value: unknown): string => {
  // An Error's name and message are not enumerable own properties, so JSON would show a plain one
  // as {}.
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    // JSON.stringify gives undefined for undefined and for functions, hence the fallback; it
    // throws on cycles and BigInts, which the catch turns into plain text.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};

/**
 * Deep comparison by own enumerable keys. Object.is settles identical values first, so NaN equals
 * NaN while 0 and -0 differ.
 */
function equal(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  // Keys holding undefined are dropped on both sides, so { a: 1 } equals { a: 1, b: undefined }.
  const keysA = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
  const keysB = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  // The walk below covers only a's keys, so the count is what catches an extra one in b: { a: 1 }
  // against { a: 1, b: 2 } stops here with 1 and 2.
  if (keysA.length !== keysB.length) return false;
  return keysA.every((k) =>
    equal((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

/**
 * The verdict on a value, with the words that follow "expected" or "expected not" in a failure
 * message.
 */
type Check = (actual: unknown) => [boolean, string];

/**
 * Each matcher takes its expected value first and returns a Check. It never throws for a mismatch
 * itself, which lets the plain, negated and promised forms share one table.
 */
const MATCHERS = {
  toBe:
    (expected: unknown): Check =>
    (actual) => [Object.is(actual, expected), `${show(actual)} to be ${show(expected)}`],
  toEqual:
    (expected: unknown): Check =>
    (actual) => [equal(actual, expected), `${show(actual)} to equal ${show(expected)}`],
  toBeNull: (): Check => (actual) => [actual === null, `${show(actual)} to be null`],
  toBeUndefined: (): Check => (actual) => [actual === undefined, `${show(actual)} to be undefined`],
  // The optional chaining makes null or undefined a failed check with a readable message instead
  // of a TypeError.
  toHaveLength:
    (length: number): Check =>
    (actual) => [
      (actual as { length?: unknown } | null)?.length === length,
      `${show(actual)} to have length ${length}`,
    ],
  toContain:
    (part: unknown): Check =>
    (actual) => [
      (actual as { includes?: (x: unknown) => boolean } | null)?.includes?.(part) === true,
      `${show(actual)} to contain ${show(part)}`,
    ],
  toBeInstanceOf:
    (type: abstract new (...args: never[]) => unknown): Check =>
    (actual) => [actual instanceof type, `${show(actual)} to be an instance of ${type.name}`],
  toBeGreaterThanOrEqual:
    (bound: number): Check =>
    (actual) => [(actual as number) >= bound, `${show(actual)} to be >= ${bound}`],
  toBeLessThanOrEqual:
    (bound: number): Check =>
    (actual) => [(actual as number) <= bound, `${show(actual)} to be <= ${bound}`],
};

type Matchers<R> = {
  [K in keyof typeof MATCHERS]: (...args: Parameters<(typeof MATCHERS)[K]>) => R;
};

/**
 * Builds one set of matchers from the table, with settle deciding when a check is applied and what
 * its result means.
 */
function matchers<R>(settle: (check: Check) => R): Matchers<R> {
  const entries = Object.entries(MATCHERS).map(([name, make]) => [
    name,
    (...args: unknown[]) => settle((make as (...a: unknown[]) => Check)(...args)),
  ]);
  return Object.fromEntries(entries) as Matchers<R>;
}

export function expect(actual: unknown, message?: string) {
  const fail = (what: string) => {
    throw new Error(message ? `${message}: expected ${what}` : `expected ${what}`);
  };
  const sync = (negate: boolean) =>
    matchers((check) => {
      const [ok, what] = check(actual);
      // A check fails when its verdict equals the negation flag: false when plain, true under not.
      if (ok === negate) fail(negate ? `not ${what}` : what);
    });
  return Object.assign(sync(false), {
    not: sync(true),
    resolves: matchers(async (check) => {
      // A rejected promise throws here with its own error, before the check is made. The caller
      // must await or return the result, or a failure goes unnoticed.
      const [ok, what] = check(await (actual as Promise<unknown>));
      if (!ok) fail(what);
    }),
  });
}
