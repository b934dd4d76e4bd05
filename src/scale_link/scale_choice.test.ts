import { PARITY_EVEN, PARITY_NONE, PARITY_ODD } from '@kovra/usb-serial';
import { describe, expect, it } from 'vitest';
import { MemoryStorage, StoragePreferences } from '../platform/preferences';
import {
  choiceLine,
  FOUND_LINE_KEY,
  readScaleChoice,
  SCALE_PRODUCT_ID_KEY,
  SCALE_VENDOR_ID_KEY,
  type StoredSerialSettings,
  storedLine,
  storeFoundLine,
  storeScaleIds,
} from './scale_choice';
import { SCALE_IDENTITY } from './scale_identity';

const settings = (
  baudRAte: bigint,
  dataBits: bigint,
  parity: string,
  stopBits: bigint,
): StoredSerialSettings => ({ baudRAte, dataBits, parity, stopBits });

describe('the stored line', () => {
  it.each([
    // A fresh store, and what a half-done save of the settings dialog leaves.
    ['fresh store', settings(0n, 0n, '', 0n), null],
    ['only the baud rate saved', settings(19200n, 0n, '', 0n), null],
    ['baud, stop bits and parity saved, data bits not', settings(19200n, 0n, 'even', 1n), null],
    ['negative baud rate', settings(-9600n, 8n, 'none', 1n), null],
    ['baud rate past what a number holds', settings(2n ** 60n, 8n, 'none', 1n), null],
    ['6 data bits', settings(9600n, 6n, 'none', 1n), null],
    ['9 data bits', settings(9600n, 9n, 'none', 1n), null],
    ['0 stop bits', settings(9600n, 8n, 'none', 0n), null],
    ['3 stop bits', settings(9600n, 8n, 'none', 3n), null],
    ['empty parity', settings(9600n, 8n, '', 1n), null],
    ['parity the connection reads as none', settings(9600n, 8n, 'mark', 1n), null],
    [
      'parity with a space, which the connection would not read as even',
      settings(9600n, 7n, ' even', 1n),
      null,
    ],
    [
      '4800 8N1',
      settings(4800n, 8n, 'none', 1n),
      { baudRate: 4800, dataBits: 8, parity: PARITY_NONE, stopBits: 1 },
    ],
    [
      '19200 7E1 as the dialog test saves it',
      settings(19200n, 7n, 'even', 1n),
      { baudRate: 19200, dataBits: 7, parity: PARITY_EVEN, stopBits: 1 },
    ],
    [
      'parity in capitals, 2 stop bits',
      settings(1200n, 7n, 'ODD', 2n),
      { baudRate: 1200, dataBits: 7, parity: PARITY_ODD, stopBits: 2 },
    ],
    [
      '"None" as the dialog hints it',
      settings(115200n, 8n, 'None', 1n),
      { baudRate: 115200, dataBits: 8, parity: PARITY_NONE, stopBits: 1 },
    ],
  ])('%s', (_, stored, line) => {
    expect(storedLine(stored)).toEqual(line);
  });
});

function store(values: Record<string, string> = {}) {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(values)) storage.setItem(key, value);
  return { storage, prefs: new StoragePreferences(storage) };
}

const FRESH = settings(0n, 0n, '', 0n);

describe('the device and line the weight screen opens', () => {
  it('is the scale and its 9600 7E1 on a fresh store, and says both are the defaults', () => {
    const choice = readScaleChoice(FRESH, store().prefs);
    expect(choice).toEqual({
      vendorId: SCALE_IDENTITY.vendorId,
      productId: SCALE_IDENTITY.productId,
      idsFrom: 'default',
      line: SCALE_IDENTITY.line,
      lineFrom: 'default',
    });
    expect(choiceLine(choice)).toBe(
      'Dispositivo 05e0:1701 · 1504/5889 (predeterminado)\nLínea 9600 7E1 (predeterminada)',
    );
  });

  it('takes stored ids only as a pair of USB ids, and ignores what is not one', () => {
    for (const values of <Record<string, string>[]>[
      { [SCALE_VENDOR_ID_KEY]: '{"int":"6790"}' },
      { [SCALE_VENDOR_ID_KEY]: '{"int":"6790"}', [SCALE_PRODUCT_ID_KEY]: '{"int":"65536"}' },
      { [SCALE_VENDOR_ID_KEY]: '{"text":"1a86"}', [SCALE_PRODUCT_ID_KEY]: '{"int":"29987"}' },
      { [SCALE_VENDOR_ID_KEY]: 'garbage', [SCALE_PRODUCT_ID_KEY]: '{"int":"29987"}' },
    ]) {
      expect(readScaleChoice(FRESH, store(values).prefs)).toMatchObject({
        vendorId: 1504,
        productId: 5889,
        idsFrom: 'default',
      });
    }
  });

  it('uses what the section stored, says where each came from, and goes back to the default', async () => {
    const { prefs, storage } = store();
    await storeScaleIds(prefs, 0x1a86, 0x7523);
    expect(storage.getItem(SCALE_VENDOR_ID_KEY)).toBe('{"int":"6790"}');
    const found = settings(4800n, 8n, 'none', 1n);
    await storeFoundLine(prefs, { baudRate: 4800, dataBits: 8, parity: PARITY_NONE, stopBits: 1 });
    expect(storage.getItem(FOUND_LINE_KEY)).toBe('{"text":"4800 8N1"}');
    expect(choiceLine(readScaleChoice(found, prefs))).toBe(
      'Dispositivo 1a86:7523 · 6790/29987 (sección del técnico)\nLínea 4800 8N1 (sección del técnico)',
    );
    // The same line typed again in the dialog is still the section's; another one is the settings'.
    expect(readScaleChoice(settings(9600n, 8n, 'none', 1n), prefs).lineFrom).toBe('settings');

    await storeScaleIds(prefs, SCALE_IDENTITY.vendorId, SCALE_IDENTITY.productId);
    expect(readScaleChoice(found, prefs)).toMatchObject({ vendorId: 1504, idsFrom: 'default' });
  });

  it('never leaves half a pair when the browser refuses a write', async () => {
    const { prefs, storage } = store();
    await storeScaleIds(prefs, 0x0403, 0x6001);
    let writes = 0;
    const refusing = new StoragePreferences(
      Object.assign(Object.create(storage) as Storage, {
        getItem: (key: string) => storage.getItem(key),
        setItem: (key: string, value: string) => {
          writes += 1;
          // The vendor id goes in; the product id is refused; the way back succeeds.
          if (writes === 2) throw new DOMException('full', 'QuotaExceededError');
          storage.setItem(key, value);
        },
      }),
    );
    await expect(storeScaleIds(refusing, 0x1a86, 0x7523)).rejects.toThrow(/refused/);
    expect(readScaleChoice(FRESH, prefs)).toMatchObject({ vendorId: 0x0403, productId: 0x6001 });
  });
});
