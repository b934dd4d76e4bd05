// Unit tests run with the reading path already in, as a page has it by the
// time its backend lists the devices; the wait for it is tested on its own
// (scale_link/reading_path.test.ts).
import { loadReadingPath } from '../scale_link/reading_path';

await loadReadingPath();
