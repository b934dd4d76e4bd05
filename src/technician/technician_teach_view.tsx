// Draws "Enseñar formato" (TechnicianTeach) and the weight screen's taught
// format (TechnicianFormats) and forwards presses; all behaviour is in the state.
import { useEffect, useId, useRef } from 'preact/hooks';
import { CAPTURE_LIMITS } from '../scale_link/diagnostics/capture';
import { isolated } from '../scale_link/untrusted_text';
import { MAX_FORMAT_FILE } from './technician_formats';
import type { TechnicianState } from './technician_state';
import { frameWords, TEACH_UNITS, type TeachStability } from './technician_teach';

type Style = Record<string, string>;

/**
 * The first of each pair is the value the select stores in teach.stability, the second the text
 * shown. The empty value is a real choice, for a scale that shows no state, and it is also what
 * the select's handler falls back to.
 */
const STABILITY_LABELS: readonly [TeachStability, string][] = [
  ['', 'no lo dice'],
  ['stable', 'estable'],
  ['motion', 'en movimiento'],
];

/**
 * A button that opens the file chooser and hands over the chosen file's
 * text, or refuses one larger than `max` before reading it. The file input
 * is made for the one choice and never joins the page: the button is the control.
 */
function FilePick(props: {
  label: string;
  max: number;
  onText: (text: string) => void;
  onTooLarge: () => void;
  style: Style;
}) {
  // A new input for each press, so choosing the same file twice still fires "change". The accept
  // list only steers the chooser and the user can get past it, so whoever takes the text must
  // expect any content.
  const choose = () => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.json,application/json';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      // A chooser closed without a file ends here: neither callback runs and the panel stays as it
      // was.
      if (!file) return;
      // The size is in bytes and known without reading the file. A file of exactly max bytes is
      // still read; one byte more is refused.
      if (file.size > props.max) return props.onTooLarge();
      void file.text().then(props.onText, () => props.onTooLarge());
    });
    // Browsers open a file chooser only in answer to a user's press, so this must stay in the
    // click handler's own turn, with no await before it.
    input.click();
  };
  return (
    <button type="button" class="tech__button" style={props.style} onClick={choose}>
      {props.label}
    </button>
  );
}

/** "📐 Enseñar formato": from the open device, or from a capture file. */
export function TeachPanel(props: { state: TechnicianState; style: Style }) {
  const { state, style } = props;
  const teach = state.teach;
  // Only listening needs an open device. Teaching from a capture stays available with the port
  // closed.
  const open = state.port !== null;
  const valueId = useId();
  const nameId = useId();
  // Wraps a change made straight on teach, a plain object Preact does not watch: the change runs
  // first, then the redraw that shows it. It returns a handler and does not run fn itself. Calls
  // on state, such as startTeach, go without it.
  const act = (fn: () => void) => () => {
    fn();
    state.redraw();
  };
  return (
    <div class="tech__teach" data-testid="tech-teach">
      <h3 class="tech__subtitle">Enseñar formato</h3>
      <p>
        Para una báscula que la app no conoce: se leen sus tramas mientras pone dos o tres pesos
        distintos, y usted escribe lo que marca la báscula.
      </p>
      <div class="tech__row">
        <button
          type="button"
          class="tech__button"
          style={style}
          disabled={!open || teach.listening}
          onClick={() => state.startTeach()}
        >
          📐 Enseñar formato
        </button>
        <FilePick
          label="Desde una captura…"
          max={CAPTURE_LIMITS.maxFileBytes}
          style={style}
          onText={(text) => void state.teachFromCapture(text)}
          onTooLarge={act(() => {
            teach.status = '❌ El archivo es mayor que cualquier captura.';
          })}
        />
        {teach.source && (
          <button
            type="button"
            class="tech__button"
            style={style}
            onClick={act(() => teach.cancel())}
          >
            Cancelar
          </button>
        )}
      </div>
      {teach.status && (
        <p aria-live="polite" data-testid="tech-teach-status">
          {teach.status}
        </p>
      )}
      {teach.source && (
        <>
          <p data-testid="tech-teach-frames">
            Tramas leídas: {teach.frames.length}
            {teach.frames.length > 0 && ` · Última: ${isolated(lastFrame(teach.frames))}`}
          </p>
          <form
            class="tech__row"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the open device and the weights added so far.
              e.preventDefault();
              // act only builds the handler, so the second pair of parentheses is what runs it.
              // Pressing Enter in the weight field comes through here too.
              act(() => teach.addLoad())();
            }}
          >
            <label for={valueId}>Peso que marca la báscula</label>
            <input
              id={valueId}
              class="tech__input tech__mono"
              inputMode="decimal"
              value={teach.value}
              onInput={(e) => {
                // No redraw is needed, as the field already shows what was typed. Keeping the text
                // on teach lets a later redraw, say after a new frame, put the same text back.
                teach.value = e.currentTarget.value;
              }}
            />
            <select
              aria-label="Estado que marca la báscula"
              value={teach.stability}
              onChange={(e) => {
                const v = e.currentTarget.value;
                // The DOM gives a plain string, so it is narrowed by comparison to the three
                // values of TeachStability. Anything but the two named states becomes the empty
                // one.
                teach.stability = v === 'stable' || v === 'motion' ? v : '';
              }}
            >
              {STABILITY_LABELS.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
            <button type="submit" class="tech__button" style={style}>
              Añadir peso
            </button>
          </form>
          {teach.confirmations.length > 0 && (
            <ul class="tech__loads" data-testid="tech-teach-loads">
              {teach.confirmations.map((c, i) => (
                <li key={`${i}-${c.value}`}>
                  {c.value}
                  {c.stability === 'stable'
                    ? ' (estable)'
                    : c.stability === 'motion'
                      ? ' (en movimiento)'
                      : ''}{' '}
                  <button
                    type="button"
                    class="tech__button"
                    style={style}
                    aria-label={`Quitar ${c.value}`}
                    onClick={act(() => teach.removeLoad(i))}
                  >
                    ✕
                  </button>
                </li>
              ))}
            </ul>
          )}
          <div class="tech__row">
            <label>
              Unidad si la trama no la dice
              <select
                value={teach.unit}
                onChange={(e) => {
                  teach.unit = e.currentTarget.value;
                }}
              >
                {TEACH_UNITS.map((unit) => (
                  <option key={unit} value={unit}>
                    {unit}
                  </option>
                ))}
              </select>
            </label>
            <button
              type="button"
              class="tech__button"
              style={style}
              disabled={teach.confirmations.length < 2}
              onClick={act(() => teach.propose())}
            >
              Proponer formato
            </button>
          </div>
          {teach.proposal && (
            <form
              class="tech__confirm"
              aria-label="Formato propuesto"
              onSubmit={(e) => {
                e.preventDefault();
                void state.saveTeach();
              }}
            >
              {teach.proposalLines().map((line) => (
                <p key={line}>{line}</p>
              ))}
              <div class="tech__row">
                <label for={nameId}>Nombre</label>
                <input
                  id={nameId}
                  class="tech__input"
                  maxLength={64}
                  value={teach.name}
                  onInput={(e) => {
                    // Stored as typed, without a redraw, like the weight. The field's maxLength
                    // stops typing at 64 characters but does not shorten a name set from code.
                    teach.name = e.currentTarget.value;
                  }}
                />
                <button type="submit" class="tech__button" style={style}>
                  Guardar formato
                </button>
              </div>
            </form>
          )}
        </>
      )}
    </div>
  );
}

/** The last frame, short enough for one line. */
function lastFrame(frames: readonly string[]): string {
  // The fallback covers an empty list, where at(-1) is undefined; the panel calls this only with
  // at least one frame.
  const text = frameWords(frames.at(-1) ?? '');
  // The limit counts the characters of the worded frame, not its bytes. A text of 60 is shown
  // whole; one of 75 keeps its first 60 and gains an ellipsis. The cut comes before the caller's
  // isolated(), so it cannot remove anything that call puts around the text.
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
}

/** In the weight screen's card: its taught format, exported, imported or removed. */
export function FormatCard(props: { state: TechnicianState; style: Style }) {
  const { state, style } = props;
  const formats = state.formats;
  const format = state.scale.format;
  // Asked again on each render. When it gives nothing, the export link is left out, while
  // importing stays possible.
  const file = formats.file(state.scale);
  return (
    <div class="tech__formats">
      <p data-testid="tech-format">
        {format
          ? `Formato: ${isolated(format.profile.name)} (enseñado aquí)`
          : 'Formato: el de su familia (ninguno enseñado)'}
      </p>
      <div class="tech__row">
        {file && <FormatLink file={file} style={style} />}
        <FilePick
          label="Importar formato…"
          max={MAX_FORMAT_FILE}
          style={style}
          onText={(text) => void state.importFormat(text)}
          onTooLarge={() => {
            // refuseLarge runs outside the drawing, so the redraw after it is what brings any new
            // formats.status to the page.
            formats.refuseLarge();
            state.redraw();
          }}
        />
        {format && (
          <button
            type="button"
            class="tech__button"
            style={style}
            onClick={() => void state.removeFormat()}
          >
            🗑️ Quitar formato
          </button>
        )}
      </div>
      {formats.status && (
        <p aria-live="polite" data-testid="tech-format-status">
          {formats.status}
        </p>
      )}
    </div>
  );
}

/**
 * A download link over an object URL, which holds its text in memory until revoked. The component
 * therefore owns one URL at a time, and replaces it when the text changes.
 */
function FormatLink(props: { file: { name: string; text: string }; style: Style }) {
  const { file } = props;
  // A ref and not state, because it is written while rendering: setting state there would ask for
  // another render.
  const url = useRef<{ text: string; href: string } | null>(null);
  // Compares the text, not the file object, so a new object with the same text keeps its URL. On
  // the first render there is no entry, and undefined differs from any text, even an empty one.
  // Texts A, A, B make two URLs: A's is reused once, then revoked when B arrives.
  if (url.current?.text !== file.text) {
    if (url.current) URL.revokeObjectURL(url.current.href);
    const href = URL.createObjectURL(new Blob([file.text], { type: 'application/json' }));
    url.current = { text: file.text, href };
  }
  // Covers the last URL, which no later text replaces. With the empty dependency list the cleanup
  // runs only on unmount, and it reads the ref at that moment, so it frees the current URL and not
  // the one from the first render.
  useEffect(
    () => () => {
      if (url.current) URL.revokeObjectURL(url.current.href);
    },
    [],
  );
  return (
    <a class="tech__button" style={props.style} href={url.current.href} download={file.name}>
      ⬇️ Exportar formato
    </a>
  );
}
