// The question the readout asks before another site may receive its
// readings: the site's domain first and large, then its whole origin, both
// wrapped so that no part of them is cut off. "Permitir" arms only once the
// question has been seen whole for a second (seen_clock.ts,
// question_visibility.ts); inside a frame that cannot prove it is seen, it
// never arms, and the question offers a window of its own instead
// (allow_window.ts). "Permitir" stores the site before the question closes;
// a failed store says so and keeps the question up.

import { useEffect, useRef, useState } from 'preact/hooks';
import type { FrameRoom } from '../../embedding/messages';
import { isFramed, watchVisibility } from '../../embedding/question_visibility';
import { SeenClock } from '../../embedding/seen_clock';
import { originParts } from '../../embedding/site_name';
import { showDialog } from '../../nimbo/dialogs';
import { askInOwnWindow } from './allow_window';

/** The dialog's margin around the question, both sides (see .nb-dialog's max sizes in the CSS). */
const DIALOG_MARGIN = 32;
/** The widest the question is laid out (.allow-question in the CSS), the width a frame asks for. */
const QUESTION_WIDTH = 440;

export const STORE_FAILED_LINE =
  '❌ No se pudo guardar el permiso: el almacenamiento está lleno o bloqueado.';
export const WINDOW_BLOCKED_LINE = '❌ El navegador no abrió la ventana.';
export const UNPROVABLE_LINE =
  'Este navegador no puede mostrar que la pregunta se ve entera dentro de otra página: ábrala en su propia ventana para permitir el sitio.';

function SiteName({ origin }: { origin: string }) {
  const { before, domain, after } = originParts(origin);
  return (
    <>
      <p class="allow-question__domain" data-testid="asking-domain">
        {domain}
      </p>
      <p class="allow-question__origin" data-testid="asking-origin">
        {before}
        <strong>{domain}</strong>
        {after}
      </p>
    </>
  );
}

interface QuestionProps {
  origin: string;
  /** Stores the site; false when it could not be stored. */
  allow: () => boolean;
  /** Closes the question: allowed or not, as `allow` left it. */
  close: () => void;
  room: (size: FrameRoom) => void;
}

function Question({ origin, allow, close, room }: QuestionProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [armed, setArmed] = useState(false);
  const [provable, setProvable] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  const clock = useRef<SeenClock | null>(null);
  const stopWindow = useRef<(() => void) | null>(null);
  useEffect(() => () => stopWindow.current?.(), []);

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const seen = new SeenClock(setArmed);
    clock.current = seen;
    const watch = watchVisibility(element, window, (visible) => seen.seen(visible));
    setProvable(watch.provable);
    return () => {
      watch.stop();
      seen.stop();
    };
  }, []);

  // Inside a frame, the page around it is asked for the room the whole question needs.
  useEffect(() => {
    const element = ref.current;
    if (!element || !isFramed(window)) return;
    const ask = () =>
      room({
        width: QUESTION_WIDTH + DIALOG_MARGIN,
        height: element.offsetHeight + DIALOG_MARGIN,
      });
    const observer = new ResizeObserver(ask);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const store = () => {
    if (allow()) close();
    else setFailure(STORE_FAILED_LINE);
  };
  const onAllow = () => {
    // The button is disabled until then; a click that still reaches it (a
    // stale frame of the page) must not count either.
    if (clock.current?.armed) store();
  };
  const openWindow = () => {
    stopWindow.current?.();
    stopWindow.current = askInOwnWindow(origin, store);
    if (!stopWindow.current) setFailure(WINDOW_BLOCKED_LINE);
  };

  return (
    <div class="nb-alert allow-question" lang="es" ref={ref}>
      <h2 class="nb-alert__title">¿Enviar los pesos a otro sitio?</h2>
      <SiteName origin={origin} />
      <p class="nb-alert__content">
        Este sitio pide recibir los pesos de esta báscula y poder pedir peso, cero y tara. Permítalo
        solo si es su programa de venta.
      </p>
      {!provable && (
        <div class="allow-question__note">
          <p>{UNPROVABLE_LINE}</p>
          <button type="button" class="nb-text-button" onClick={openWindow}>
            Abrir en una ventana
          </button>
        </div>
      )}
      {failure && (
        <p class="allow-question__failure" role="alert">
          {failure}
        </p>
      )}
      <div class="nb-alert__actions">
        <button type="button" class="nb-text-button" onClick={close}>
          No permitir
        </button>
        <button type="button" class="nb-text-button" disabled={!armed} onClick={onAllow}>
          Permitir
        </button>
      </div>
    </div>
  );
}

/**
 * Asks once, in Spanish, naming the site; true once the user allowed it and
 * `store` kept it (false from `store`: not kept, said so, still asking).
 */
export function askToAllow(
  origin: string,
  store: () => boolean,
  room: (size: FrameRoom) => void = () => {},
): Promise<boolean> {
  let yes = false;
  const allow = () => {
    yes = store();
    return yes;
  };
  return showDialog(
    (close) => <Question origin={origin} allow={allow} close={close} room={room} />,
    { className: 'nb-dialog--alert', label: 'Permiso para otro sitio' },
  ).then(() => yes);
}
