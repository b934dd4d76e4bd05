/*
 * Draws a badge and a folding panel through which a person drives one simulated scale. The scale
 * is looked up in the simulator's device list and kept in state; it is looked up again after the
 * panel's own plug actions and whenever the service reports a change, so devices attached by other
 * callers show up too. Handlers act through the simulator's control with the id of that scale, and
 * do nothing to a weight while there is none. Replay results, from the page address or from a
 * picked file, end as a one-line note that stays visible when the panel is folded.
 */
import { useEffect, useId, useState } from 'preact/hooks';
import { PROTOCOL_IDS, type ProtocolId } from '../scale_link/scale_protocols/index';
import { DEMO_SCALE, isDemoScale } from './demo_set';
import type { SimDeviceListing } from './kovra_sim';
import { type ReplayLoad, replayFile } from './replay_source';
import type { Simulator } from './simulator';
import './sim_overlay.css';

/** The code the overlay scans unless another is typed: an EAN-13 with a good check digit. */
const DEMO_CODE = '4006381333931';

/** "1,5" as typed on a Spanish keyboard counts as well as "1.5". */
function parseKilograms(text: string): number | null {
  // Only the first comma is replaced, so "1,25" becomes "1.25" but "1,234.5" becomes "1.234.5" and
  // is refused below.
  const normalised = text.trim().replace(',', '.');
  // "1." and ".5" pass; signs, exponents and empty text do not. The empty case matters because
  // Number('') is 0, which would count as a typed weight.
  if (!/^\d+(\.\d*)?$|^\.\d+$/.test(normalised)) return null;
  const kg = Number(normalised);
  // A very long run of digits passes the pattern but converts to Infinity, which setWeight would
  // throw on.
  return Number.isFinite(kg) ? kg : null;
}

function replayLine(load: ReplayLoad): string {
  return load.kind === 'attached'
    ? `Replaying a capture as device ${load.deviceId}.`
    : load.message;
}

/**
 * Takes the first match when several are attached. Null means no such device, and the weight and
 * barcode controls are then disabled.
 */
function findScale(simulator: Simulator): SimDeviceListing | null {
  return simulator.control.list().find(isDemoScale) ?? null;
}

/**
 * The "SIMULATED" badge, always on screen so that a simulated weight is never
 * taken for a real one, and a small corner panel to drive the virtual scale by
 * hand. It starts folded so that it covers nothing of the app.
 */
export function SimulatorOverlay({ simulator }: { simulator: Simulator }) {
  const [expanded, setExpanded] = useState(false);
  // Passed as a function so that the device list is searched for the first render only, not on
  // each one.
  const [scale, setScale] = useState<SimDeviceListing | null>(() => findScale(simulator));
  const [weightText, setWeightText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const bodyId = useId();
  const inputId = useId();
  const replayId = useId();
  const [replayNote, setReplayNote] = useState<string | null>(null);
  const familyId = useId();
  const [family, setFamily] = useState<ProtocolId | 'default'>('default');
  const [moving, setMoving] = useState(false);
  // The last weight sent from the panel, kept so that switching motion can send it again; the text
  // field may hold something else by then.
  const [shownKg, setShownKg] = useState(0);
  const codeId = useId();
  const [code, setCode] = useState(DEMO_CODE);

  // What onDeviceChange returns becomes the effect's cleanup, run on unmount or when another
  // simulator is passed in.
  useEffect(
    () => simulator.service.onDeviceChange(() => setScale(findScale(simulator))),
    [simulator],
  );

  // The replay started from the page address may finish after this view is gone or has been given
  // another simulator. The flag drops such a late result; without a replay there is no promise and
  // nothing happens.
  useEffect(() => {
    let current = true;
    void simulator.replayLoad?.then((load) => {
      if (current) setReplayNote(replayLine(load));
    });
    return () => {
      current = false;
    };
  }, [simulator]);

  const pickCapture = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // Browsers fire no change event when the same file is picked twice, so the field is emptied to
    // allow it. The file must be taken out first, because emptying the field also empties its file
    // list.
    input.value = '';
    if (file) setReplayNote(replayLine(await replayFile(file, simulator.control)));
  };

  const putOnScale = (event: Event) => {
    // Without this the browser would submit the form and load the page again.
    event.preventDefault();
    if (!scale) return;
    const kg = parseKilograms(weightText);
    // Unreadable text leaves the scale at its previous weight and shows the problem until a valid
    // weight or Clear removes it.
    if (kg === null) {
      setProblem('Enter a weight in kg, e.g. 1.25');
      return;
    }
    setProblem(null);
    setShownKg(kg);
    // The stable option is sent only while "In motion" is checked; otherwise the scale's own
    // default applies.
    if (moving) simulator.control.setWeight(scale.deviceId, kg, { stable: false });
    else simulator.control.setWeight(scale.deviceId, kg);
  };

  const clear = () => {
    if (!scale) return;
    setProblem(null);
    setWeightText('');
    setShownKg(0);
    if (moving) simulator.control.setWeight(scale.deviceId, 0, { stable: false });
    else simulator.control.setWeight(scale.deviceId, 0);
  };

  // The scale of another family: the same scale unplugged and plugged in speaking it.
  const switchFamily = (next: ProtocolId | 'default') => {
    // The old scale is detached first so that the lookup at the end finds the new one. With no
    // scale plugged in, choosing a protocol plugs one in.
    setFamily(next);
    if (scale) simulator.control.detach(scale.deviceId);
    simulator.control.attach(next === 'default' ? DEMO_SCALE : { ...DEMO_SCALE, protocol: next });
    setScale(findScale(simulator));
  };

  const switchMotion = (next: boolean) => {
    setMoving(next);
    // Sends the same weight again with the new motion state; the number on the scale does not
    // change, only whether it is reported as settled.
    if (scale) simulator.control.setWeight(scale.deviceId, shownKg, next ? { stable: false } : {});
  };

  const togglePlug = () => {
    if (scale) simulator.control.detach(scale.deviceId);
    else simulator.control.attach(DEMO_SCALE);
    // Read again at once instead of waiting for the service's change event, so the button's label
    // and the disabled fields follow the click directly.
    setScale(findScale(simulator));
  };

  return (
    <aside class="kovra-sim" aria-label="USB simulator">
      <button
        type="button"
        class="kovra-sim__header"
        aria-expanded={expanded}
        aria-controls={bodyId}
        onClick={() => setExpanded(!expanded)}
      >
        <span class="kovra-sim__badge">SIMULATED</span>
        <span class="kovra-sim__chevron" aria-hidden="true">
          {expanded ? '▾' : '▴'}
        </span>
      </button>
      {expanded && (
        <div class="kovra-sim__body" id={bodyId}>
          <p class="kovra-sim__device">
            {scale ? (scale.productName ?? 'Scale') : 'No scale plugged in'}
          </p>
          <form class="kovra-sim__form" onSubmit={putOnScale}>
            <label class="kovra-sim__label" for={inputId}>
              Weight (kg)
            </label>
            <input
              id={inputId}
              class="kovra-sim__input"
              type="text"
              inputMode="decimal"
              autocomplete="off"
              value={weightText}
              disabled={!scale}
              onInput={(event) => setWeightText(event.currentTarget.value)}
            />
            <button type="submit" class="kovra-sim__button" disabled={!scale}>
              Put on scale
            </button>
          </form>
          <button type="button" class="kovra-sim__button" disabled={!scale} onClick={clear}>
            Clear
          </button>
          <button type="button" class="kovra-sim__button" onClick={togglePlug}>
            {scale ? 'Unplug scale' : 'Plug in scale'}
          </button>
          <form
            class="kovra-sim__form"
            onSubmit={(event) => {
              event.preventDefault();
              // scan() throws on an empty code, so blank input is dropped here. The preset code
              // has 13 digits and gets the EAN-13 identifier: the scale sends "]E0", the digits,
              // then CR.
              if (scale && code.trim() !== '') simulator.control.scan(scale.deviceId, code.trim());
            }}
          >
            <label class="kovra-sim__label" for={codeId}>
              Barcode
            </label>
            <input
              id={codeId}
              class="kovra-sim__input"
              type="text"
              autocomplete="off"
              value={code}
              disabled={!scale}
              onInput={(event) => setCode(event.currentTarget.value)}
            />
            <button type="submit" class="kovra-sim__button" disabled={!scale}>
              Scan
            </button>
          </form>
          <div class="kovra-sim__scale-kind">
            <label class="kovra-sim__label" for={familyId}>
              Protocol
            </label>
            <select
              id={familyId}
              class="kovra-sim__input"
              value={family}
              onChange={(event) =>
                switchFamily(event.currentTarget.value as ProtocolId | 'default')
              }
            >
              <option value="default">ST,GS stream (default)</option>
              {PROTOCOL_IDS.map((id) => (
                <option key={id} value={id}>
                  {id}
                </option>
              ))}
            </select>
            <label class="kovra-sim__check">
              <input
                type="checkbox"
                checked={moving}
                disabled={!scale}
                onChange={(event) => switchMotion(event.currentTarget.checked)}
              />
              In motion
            </label>
          </div>
          {problem && (
            <p class="kovra-sim__problem" role="alert">
              {problem}
            </p>
          )}
          <div class="kovra-sim__replay">
            <label class="kovra-sim__label" for={replayId}>
              Replay a capture
            </label>
            <input
              id={replayId}
              type="file"
              accept=".json,application/json"
              onChange={(event) => void pickCapture(event.currentTarget)}
            />
          </div>
        </div>
      )}
      {replayNote && (
        <p class="kovra-sim__note" role="alert">
          {replayNote}
        </p>
      )}
    </aside>
  );
}
