import { useEffect, useId, useState } from 'preact/hooks';
import { DEMO_SCALE, isDemoScale } from './demo_set';
import type { SimDeviceListing } from './kovra_sim';
import { type ReplayLoad, replayFile } from './replay_source';
import type { Simulator } from './simulator';
import './sim_overlay.css';

/** "1,5" as typed on a Spanish keyboard counts as well as "1.5". */
function parseKilograms(text: string): number | null {
  const normalised = text.trim().replace(',', '.');
  if (!/^\d+(\.\d*)?$|^\.\d+$/.test(normalised)) return null;
  const kg = Number(normalised);
  return Number.isFinite(kg) ? kg : null;
}

function replayLine(load: ReplayLoad): string {
  return load.kind === 'attached'
    ? `Replaying a capture as device ${load.deviceId}.`
    : load.message;
}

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
  const [scale, setScale] = useState<SimDeviceListing | null>(() => findScale(simulator));
  const [weightText, setWeightText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const bodyId = useId();
  const inputId = useId();
  const replayId = useId();
  const [replayNote, setReplayNote] = useState<string | null>(null);

  useEffect(
    () => simulator.service.onDeviceChange(() => setScale(findScale(simulator))),
    [simulator],
  );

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
    input.value = '';
    if (file) setReplayNote(replayLine(await replayFile(file, simulator.control)));
  };

  const putOnScale = (event: Event) => {
    event.preventDefault();
    if (!scale) return;
    const kg = parseKilograms(weightText);
    if (kg === null) {
      setProblem('Enter a weight in kg, e.g. 1.25');
      return;
    }
    setProblem(null);
    simulator.control.setWeight(scale.deviceId, kg);
  };

  const clear = () => {
    if (!scale) return;
    setProblem(null);
    setWeightText('');
    simulator.control.setWeight(scale.deviceId, 0);
  };

  const togglePlug = () => {
    if (scale) simulator.control.detach(scale.deviceId);
    else simulator.control.attach(DEMO_SCALE);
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
