// In the technician's section, under the capture: the scanner's prefix and
// suffix learnt from a few scans that the open device sent (frames no scale
// family reads), and kept with the scan settings for the weight screen.
import { useState } from 'preact/hooks';
import { openStorage } from '../platform/stored_values';
import { affixText, LEARN_FROM, learnAffixes } from '../scale_link/scans/learn_affixes';
import { SCAN_PREFIX_KEY, SCAN_SUFFIX_KEY } from '../scale_link/scans/scan_settings';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function TechnicianScanLearning(props: {
  /** The frames no scale family read, oldest first. */
  frames: readonly string[];
  style: Record<string, string>;
  storage?: Storage;
}) {
  const [line, setLine] = useState('');
  const learn = () => {
    const learnt = learnAffixes(props.frames.slice(-LEARN_FROM));
    if (!learnt.ok) {
      setLine(`❌ No se aprendió: ${learnt.problem}.`);
      return;
    }
    const prefix = affixText(learnt.prefix);
    const suffix = affixText(learnt.suffix);
    const storage = props.storage ?? openStorage().storage;
    let before: (string | null)[] = [];
    try {
      before = [storage.getItem(SCAN_PREFIX_KEY), storage.getItem(SCAN_SUFFIX_KEY)];
      storage.setItem(SCAN_PREFIX_KEY, JSON.stringify({ text: prefix }));
      storage.setItem(SCAN_SUFFIX_KEY, JSON.stringify({ text: suffix }));
      setLine(`✅ Escáner: prefijo «${prefix}», sufijo «${suffix}» guardados.`);
    } catch (error) {
      // Both or neither: the earlier values go back.
      [SCAN_PREFIX_KEY, SCAN_SUFFIX_KEY].forEach((key, i) => {
        try {
          const earlier = before[i];
          if (earlier === null || earlier === undefined) storage.removeItem(key);
          else storage.setItem(key, earlier);
        } catch {
          // Storage that refused the write may refuse this too; the line says nothing was saved.
        }
      });
      setLine(`❌ No se guardó nada: ${messageOf(error)}`);
    }
  };
  return (
    <>
      <h3 class="tech__subtitle">Escáner</h3>
      <p>
        Escanee {LEARN_FROM} códigos distintos con el dispositivo abierto; su prefijo y sufijo
        comunes se guardan para la báscula.
      </p>
      <div class="tech__row">
        <button type="button" class="tech__button" style={props.style} onClick={learn}>
          🏷️ Aprender prefijo y sufijo
        </button>
      </div>
      {line && <p aria-live="polite">{line}</p>}
    </>
  );
}
