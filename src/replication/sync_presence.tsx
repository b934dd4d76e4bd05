// Whether this tablet sends its log to a server, read without loading any of
// the sending: a screen shows the sending's lines (a chunk of their own,
// sync_line.tsx) only then, so a tablet without a server loads nothing more.
import type { FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { openStorage } from '../platform/page_storage';

/** sync_settings.ts's keys: a server is set up when its address is there. */
const ADDRESS_KEY = 'kovra_sync_address';
const ROLE_KEY = 'kovra_sync_role';

export function serverSetUp(): boolean {
  try {
    return openStorage().storage.getItem(ADDRESS_KEY) !== null;
  } catch {
    return false;
  }
}

/** The tablet reads every station's records with the office's user (and sends nothing). */
export function officeSetUp(): boolean {
  try {
    return serverSetUp() && openStorage().storage.getItem(ROLE_KEY) === '{"text":"office"}';
  } catch {
    return false;
  }
}

type Lines = FunctionComponent<{ class: string }>;
let loaded: Lines | null = null;

/** The sending's lines once a server is set up, loaded then; nothing before. */
export function SyncSlot({ class: className }: { class: string }) {
  const [Lines, setLines] = useState<Lines | null>(() => loaded);
  const wanted = serverSetUp() && !officeSetUp();
  useEffect(() => {
    if (!wanted || Lines) return;
    import('./sync_line').then(
      (module) => {
        loaded = module.SyncLines;
        setLines(() => module.SyncLines);
      },
      // Offline before the chunk was ever cached: the weighing goes on; the lines come with the next load.
      (error: unknown) => console.error(error),
    );
  }, [wanted, Lines]);
  return wanted && Lines ? <Lines class={className} /> : null;
}
