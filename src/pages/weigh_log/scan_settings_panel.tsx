// The scan settings, on the weighing log screen beside the other rule: the
// "Escanear y pesar" rule, and for the installer the prefix and suffix that
// the scanner puts around each code and the layout table of weight- and
// price-embedded codes (a preset, or written by hand). Each is written
// through at once; a line says so only once the write has succeeded.
import { useId, useState } from 'preact/hooks';
import { openStorage } from '../../platform/stored_values';
import {
  affixProblem,
  SCAN_LAYOUTS_KEY,
  SCAN_PREFIX_KEY,
  SCAN_SUFFIX_KEY,
  SCAN_THEN_WEIGH_KEY,
  storedAffixes,
  storedLayoutsText,
  storedScanThenWeigh,
} from '../../scale_link/scans/scan_settings';
import { LAYOUT_PRESETS, parseLayouts } from '../../scale_link/scans/weight_layouts';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function ScanSettingsPanel({ storage = openStorage().storage }: { storage?: Storage }) {
  const [rule, setRule] = useState(() => storedScanThenWeigh(storage));
  const [affixes, setAffixes] = useState(() => storedAffixes(storage));
  const [table, setTable] = useState(() => storedLayoutsText(storage));
  const [line, setLine] = useState('');
  const ids = { prefix: useId(), suffix: useId(), preset: useId(), table: useId() };

  const write = (key: string, value: object): boolean => {
    try {
      storage.setItem(key, JSON.stringify(value));
      return true;
    } catch (error) {
      setLine(`❌ No se guardó nada: ${messageOf(error)}`);
      return false;
    }
  };

  const switchRule = (on: boolean) => {
    if (write(SCAN_THEN_WEIGH_KEY, { bool: on })) setRule(on);
  };

  const save = (event: Event) => {
    event.preventDefault();
    for (const [name, text] of [
      ['prefijo', affixes.prefix],
      ['sufijo', affixes.suffix],
    ] as const) {
      const problem = affixProblem(text);
      if (problem) {
        setLine(`❌ El ${name}: ${problem}.`);
        return;
      }
    }
    const parsed = parseLayouts(table);
    if (!parsed.ok) {
      setLine(`❌ Formato de códigos, ${parsed.problem}`);
      return;
    }
    // The three keys are written whole or not at all: a refused write puts the earlier values back.
    const keys = [SCAN_PREFIX_KEY, SCAN_SUFFIX_KEY, SCAN_LAYOUTS_KEY];
    let before: (string | null)[];
    try {
      before = keys.map((key) => storage.getItem(key));
    } catch (error) {
      setLine(`❌ No se guardó nada: ${messageOf(error)}`);
      return;
    }
    const values = [affixes.prefix, affixes.suffix, table];
    if (keys.every((key, i) => write(key, { text: values[i] }))) {
      setLine(
        `✅ Escáner guardado (${parsed.layouts.length} formatos). Vale desde la próxima conexión.`,
      );
      return;
    }
    keys.forEach((key, i) => {
      try {
        const earlier = before[i];
        if (earlier === null || earlier === undefined) storage.removeItem(key);
        else storage.setItem(key, earlier);
      } catch {
        // Storage that refused a write may refuse this too; the line already says nothing was saved.
      }
    });
  };

  return (
    <div class="scan-settings" lang="es">
      <label class="weigh-log__rule">
        <input
          type="checkbox"
          checked={rule}
          onChange={(event) => switchRule(event.currentTarget.checked)}
        />{' '}
        Escanear y pesar
      </label>
      <details class="scan-settings__installer">
        <summary>🏷️ Escáner (instalador)</summary>
        <form class="scan-settings__form" onSubmit={save}>
          <label for={ids.prefix}>Prefijo antes de cada código (\x02 para un byte)</label>
          <input
            id={ids.prefix}
            class="scan-settings__field"
            type="text"
            autocomplete="off"
            value={affixes.prefix}
            onInput={(event) => setAffixes({ ...affixes, prefix: event.currentTarget.value })}
          />
          <label for={ids.suffix}>Sufijo después de cada código</label>
          <input
            id={ids.suffix}
            class="scan-settings__field"
            type="text"
            autocomplete="off"
            value={affixes.suffix}
            onInput={(event) => setAffixes({ ...affixes, suffix: event.currentTarget.value })}
          />
          <label for={ids.preset}>Códigos con peso o importe (prefijos 02 y 20–29)</label>
          <select
            id={ids.preset}
            class="scan-settings__field"
            value=""
            onChange={(event) => {
              const preset = LAYOUT_PRESETS.find((p) => p.id === event.currentTarget.value);
              if (preset) setTable(preset.text);
            }}
          >
            <option value="">Cargar un formato…</option>
            {LAYOUT_PRESETS.map((preset) => (
              <option key={preset.id} value={preset.id}>
                {preset.name}
              </option>
            ))}
          </select>
          <label for={ids.table}>
            Un formato por línea: prefijos, dígitos de artículo, v (verificador), dígitos.decimales,
            kg o precio
          </label>
          <textarea
            id={ids.table}
            class="scan-settings__field scan-settings__table"
            rows={4}
            spellcheck={false}
            placeholder="20-29 5 v 4.2 precio"
            value={table}
            onInput={(event) => setTable(event.currentTarget.value)}
          />
          <button type="submit" class="usb-panel__action">
            Guardar escáner
          </button>
        </form>
      </details>
      <p class="scan-settings__line" data-testid="scan-settings-line" aria-live="polite">
        {line}
      </p>
    </div>
  );
}
