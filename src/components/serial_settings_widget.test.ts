import { describe, expect, it, vi } from 'vitest';
import { freshAppState } from '../testing/app_fixture';
import { _SerialSettingsWidgetState } from './serial_settings_widget';

async function openForm(stored: Record<string, string> = {}) {
  const { appState, storage } = await freshAppState(stored);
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

  it('says so when the browser refuses to store the settings', async () => {
    const { storage, form, type } = await openForm();
    storage.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    type('baudRate', '9600');
    await form.save();
    expect(form.storeError).toMatch(/could not be stored.*quota/i);
  });

  it('releases every controller and focus node when it closes', async () => {
    const { form } = await openForm();
    const model = form._model;
    form.unmount();
    expect(model.baudRateController?.disposed).toBe(true);
    expect(model.flowControlFocusNode?.disposed).toBe(true);
  });
});
