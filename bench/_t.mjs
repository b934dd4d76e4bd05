import { startSession } from './browser_session.mjs';
import { measureMemory } from './memory.mjs';

const s = await startSession();
try {
  console.time('m');
  console.log(await measureMemory(s, { frames: 200000, visits: 200 }));
  console.timeEnd('m');
} finally {
  await s.close();
}
