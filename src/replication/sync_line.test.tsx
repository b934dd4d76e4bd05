// @vitest-environment happy-dom
// The line follows the status even when the status moves between the
// line's first render and its subscription (effects run after paint, late
// on a busy page).
import { render } from 'preact';
import { expect, it, vi } from 'vitest';
import { useSyncView } from './sync_line';
import { syncStatus } from './sync_status';

vi.mock('./sync_status', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./sync_status')>()),
  startSyncIfSetUp: () => {}, // no sending here: only the status
}));

function Unsent() {
  return <p>{String(useSyncView().unsent)}</p>;
}

it('shows a change made between the first render and the subscription', async () => {
  syncStatus.update({ unsent: 2 });
  const root = document.createElement('div');
  render(<Unsent />, root); // rendered now; its effect runs after the next paint
  syncStatus.update({ unsent: 0 });
  await vi.waitFor(() => expect(root.textContent).toBe('0'));
  render(null, root);
});
