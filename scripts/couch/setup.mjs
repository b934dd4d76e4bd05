// `npm run couch:setup -- <url> [--database weighings] [--station caja1]…
// [--office oficina]… [--allow-deletions]`: puts the weighing log's setup onto a CouchDB server
// (setup_lib.mjs), asking for the admin's name and password, and for a
// password for each user named (an existing user left empty keeps its own).
// Run it again at any time: it changes only what differs.
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { setUpCouch } from './setup_lib.mjs';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    database: { type: 'string', default: 'weighings' },
    station: { type: 'string', multiple: true, default: [] },
    office: { type: 'string', multiple: true, default: [] },
    'allow-deletions': { type: 'boolean', default: false },
  },
});
const url = positionals[0];
if (!url) {
  console.error(
    'Usage: npm run couch:setup -- <url> [--database weighings] [--station caja1]… [--office oficina]… [--allow-deletions]',
  );
  process.exit(2);
}
if (new URL(url).username) {
  console.error('Leave the credentials out of the address: the script asks for them.');
  process.exit(2);
}

const lines = createInterface({
  input: process.stdin,
  output: process.stdout,
  terminal: process.stdin.isTTY,
});
const queue = [];
const waiting = [];
lines.on('line', (line) => (waiting.length ? waiting.shift()(line) : queue.push(line)));
let muted = false;
// A password typed on a terminal is not echoed.
lines._writeToOutput = (text) => {
  if (!muted || text.includes('\n') || text.endsWith(': ')) process.stdout.write(text);
};
function ask(question, secret = false) {
  return new Promise((resolve) => {
    muted = secret && process.stdin.isTTY;
    process.stdout.write(question);
    const answer = (line) => {
      if (muted) process.stdout.write('\n');
      muted = false;
      resolve(line.trim() === '' && !secret ? '' : line.replace(/\r$/, ''));
    };
    if (queue.length) answer(queue.shift());
    else waiting.push(answer);
  });
}

try {
  const user = (await ask('Admin user: ')) || 'admin';
  const password = await ask('Admin password: ', true);
  const users = [];
  for (const [names, role] of [
    [values.station, 'station'],
    [values.office, 'office'],
  ]) {
    for (const name of names) {
      const given = await ask(`Password for ${role} user ${name} (empty: keep it): `, true);
      users.push({ name, role, ...(given ? { password: given } : {}) });
    }
  }
  const done = await setUpCouch(
    url,
    { user, password },
    {
      database: values.database,
      users,
      deletions: values['allow-deletions'],
    },
  );
  console.log(
    done.length
      ? done.map((line) => `- ${line}`).join('\n')
      : 'Nothing to change: the server is set up.',
  );
} catch (error) {
  console.error(`couch:setup: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  lines.close();
}
