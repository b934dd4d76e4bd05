// "Grabar" … "Detener": the recording's buttons, its line, and the capture
// offered as a download.
import { useEffect, useRef } from 'preact/hooks';
import type { TechnicianState } from './technician_state';

type Style = Record<string, string>;

/**
 * Shows one button at a time: "Detener" while a recording runs, otherwise "Grabar". The link and
 * the status line follow the capture itself: starting a recording sets its file to null, which
 * takes the link away, and stopping sets a new file, which brings it back.
 */
export function CapturePanel(props: { state: TechnicianState; style: Style }) {
  const { state, style } = props;
  const capture = state.capture;
  // Gates "Grabar" only; "Detener" doesn't depend on the port.
  const open = state.port !== null;
  return (
    <>
      <h3 class="tech__subtitle">Captura</h3>
      <div class="tech__row">
        {state.recording ? (
          <button
            type="button"
            class="tech__button"
            style={style}
            onClick={() => state.stopRecording()}
          >
            Detener
          </button>
        ) : (
          <button
            type="button"
            class="tech__button"
            style={style}
            disabled={!open}
            onClick={() => state.startRecording()}
          >
            Grabar
          </button>
        )}
        {capture.file && <CaptureLink file={capture.file} style={style} />}
      </div>
      {capture.status && <p aria-live="polite">{capture.status}</p>}
    </>
  );
}

/** The capture as a download; its address is made once for each capture and let go with it. */
function CaptureLink(props: { file: { name: string; text: string }; style: Style }) {
  const url = useRef<string | null>(null);
  const { file } = props;
  const ref = useRef(file);
  // Done while rendering, not in an effect, so the href below already points at the current file.
  // Files are compared by identity: each stopped recording makes a new object, so even two
  // captures with equal text get separate addresses.
  if (url.current === null || ref.current !== file) {
    if (url.current) URL.revokeObjectURL(url.current);
    url.current = URL.createObjectURL(new Blob([file.text], { type: 'application/json' }));
    ref.current = file;
  }
  // With no dependencies the cleanup runs only on unmount, and it reads the ref at that moment, so
  // it revokes the latest address and not the first one.
  useEffect(
    () => () => {
      if (url.current) URL.revokeObjectURL(url.current);
    },
    [],
  );
  return (
    <a class="tech__button" style={props.style} href={url.current} download={file.name}>
      ⬇️ Descargar captura
    </a>
  );
}
