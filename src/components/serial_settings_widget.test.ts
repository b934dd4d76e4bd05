import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../platform/preferences';
import { freshAppState, startAppWith } from '../testing/app_fixture';
import { _SerialSettingsWidgetState } from './serial_settings_widget';

/** A storage that, like a browser's, refuses a write that would take it past its limit. */
class QuotaStorage extends MemoryStorage {
  limit = Number.POSITIVE_INFINITY;
  used(): number {
    let total = 0;
    for (let index = 0; index < this.length; index++) {
      const key = this.key(index) ?? '';
      total += key.length + (this.getItem(key) ?? '').length;
    }
    return total;
  }
  override setItem(key: string, value: string): void {
    const after = this.used() - (this.getItem(key)?.length ?? -key.length) + value.length;
    if (after > this.limit) {
      throw new DOMException(
        `Setting the value of '${key}' exceeded the quota.`,
        'QuotaExceededError',
      );
    }
    super.setItem(key, value);
  }
}

async function openForm(stored: Record<string, string> = {}, over?: Storage) {
  const { appState, storage } = over
    ? { appState: await startAppWith(over), storage: over }
    : await freshAppState(stored);
  const form = new _SerialSettingsWidgetState(appState);
  form.mount(() => {});
  const model = form._model;
  const type = (field: 'baudRate' | 'dataBits' | 'parity' | 'stopBits', value: string) => {
    const controller = model.controller(field);
    if (controller) controller.text = value;
  };
  const shown = () => ({
    baudRate: model.baudRateController?.text,
    dataBits: model.dataBitsController?.text,
    parity: model.parityController?.text,
    stopBits: model.stopBitsController?.text,
    portName: model.portNameController?.text,
    flowControl: model.flowControlController?.text,
  });
  return { appState, storage, form, type, shown };
}

describe('the serial settings form', () => {
  it('opens with the stored values; an empty parity shows "even" only in the first frame', async () => {
    const { form, shown } = await openForm();
    expect(shown()).toEqual({
      baudRate: '0',
      dataBits: '0',
      parity: 'even',
      stopBits: '0',
      portName: '',
      flowControl: '',
    });
    form.afterFirstFrame();
    expect(shown().parity).toBe('');
  });

  it('saves all four, stays open and announces the change once', async () => {
    const { appState, storage, form, type } = await openForm();
    const observer = vi.fn();
    appState.addObserver(observer);
    type('baudRate', ' 19200 ');
    type('dataBits', '+7');
    type('parity', ' Even ');
    type('stopBits', '0x1');
    await form.save();
    expect(storage.getItem('nb_baudRAte')).toBe('{"int":"19200"}');
    expect(storage.getItem('nb_dataBits')).toBe('{"int":"7"}');
    expect(storage.getItem('nb_stopBits')).toBe('{"int":"1"}');
    expect(storage.getItem('nb_parity')).toBe('{"text":" Even "}');
    expect(observer).toHaveBeenCalledTimes(1);
    expect(form.mounted).toBe(true);
    expect(form.fieldErrors).toEqual({});
  });

  it.each([
    ['an empty baud rate', { baudRate: '' }, ['baudRate']],
    ['a letter in stop bits', { stopBits: 'x' }, ['stopBits']],
    [
      '9600.0 in baud rate and a bad data bits',
      { baudRate: '9600.0', dataBits: '8b' },
      ['baudRate', 'dataBits'],
    ],
    ['a number beyond 64 bits', { dataBits: '99999999999999999999' }, ['dataBits']],
  ])('with %s saves nothing, announces nothing and marks the field', async (_case, texts, bad) => {
    const stored = { nb_baudRAte: '{"int":"9600"}', nb_parity: '{"text":"odd"}' };
    const { appState, storage, form, type } = await openForm(stored);
    const observer = vi.fn();
    appState.addObserver(observer);
    type('baudRate', '19200');
    type('dataBits', '7');
    type('stopBits', '1');
    type('parity', 'none');
    for (const [field, value] of Object.entries(texts)) type(field as 'baudRate', value);
    await form.save();
    expect(Object.keys(form.fieldErrors).sort()).toEqual([...bad].sort());
    expect(observer).not.toHaveBeenCalled();
    expect(storage.getItem('nb_baudRAte')).toBe('{"int":"9600"}');
    expect(storage.getItem('nb_parity')).toBe('{"text":"odd"}');
    expect(storage.getItem('nb_stopBits')).toBeNull();
    expect(appState.baudRAte).toBe(9600n);
  });

  // What an earlier run stored; dataBits was never saved, so its key is absent.
  const EARLIER = {
    nb_baudRAte: '{"int":"9600"}',
    nb_stopBits: '{"int":"1"}',
    nb_parity: '{"text":"odd"}',
  };
  const typeNew = (type: Awaited<ReturnType<typeof openForm>>['type']) => {
    type('baudRate', '19200');
    type('dataBits', '7');
    type('parity', 'none');
    type('stopBits', '2');
  };
  const expectEarlierAfterRestart = async (storage: Storage) => {
    const restarted = await startAppWith(storage);
    expect([restarted.baudRAte, restarted.dataBits, restarted.stopBits]).toEqual([9600n, 0n, 1n]);
    expect(restarted.parity).toBe('odd');
    expect(storage.getItem('nb_dataBits')).toBeNull();
  };

  it.each([1, 2, 3, 4])(
    'a store that refuses write %i keeps every earlier value, in memory and after a restart',
    async (failing) => {
      const { appState, storage, form, type } = await openForm(EARLIER);
      const setItem = storage.setItem.bind(storage);
      let writes = 0;
      storage.setItem = (key, value) => {
        writes += 1;
        if (writes === failing) throw new DOMException('Access is denied.', 'SecurityError');
        setItem(key, value);
      };
      const observer = vi.fn();
      appState.addObserver(observer);
      typeNew(type);
      await form.save();
      expect(form.storeError).toBe(
        'Nothing was saved: the browser does not let this site store data.',
      );
      expect([appState.baudRAte, appState.dataBits, appState.stopBits]).toEqual([9600n, 0n, 1n]);
      expect(appState.parity).toBe('odd');
      expect(observer).not.toHaveBeenCalled();
      await expectEarlierAfterRestart(storage);
    },
  );

  it('a full store saves nothing and says so; with room, "Save" stores all four', async () => {
    const storage = new QuotaStorage();
    for (const [key, value] of Object.entries(EARLIER)) storage.setItem(key, value);
    // Room for one more character: the new baud rate (one longer) and stop
    // bits (as long) fit, the parity (one longer) is the write that fails.
    storage.limit = storage.used() + 1;
    const { form, type } = await openForm({}, storage);
    typeNew(type);
    await form.save();
    expect(form.storeError).toBe("Nothing was saved: the browser's storage for this site is full.");
    await expectEarlierAfterRestart(storage);

    storage.limit = Number.POSITIVE_INFINITY;
    const again = await openForm({}, storage);
    typeNew(again.type);
    await again.form.save();
    expect(again.form.storeError).toBeNull();
    const restarted = await startAppWith(storage);
    expect([restarted.baudRAte, restarted.dataBits, restarted.stopBits]).toEqual([19200n, 7n, 2n]);
    expect(restarted.parity).toBe('none');
  });

  it('releases every controller and focus node when it closes', async () => {
    const { form } = await openForm();
    const model = form._model;
    form.unmount();
    expect(model.baudRateController?.disposed).toBe(true);
    expect(model.flowControlFocusNode?.disposed).toBe(true);
  });
});
