// The open device's port: its name and ids, the port's one line, and a
// control for each of the line's settings and the two control lines.
import { PARITY_EVEN, PARITY_NONE, PARITY_ODD, type UsbDeviceInfo } from '@kovra/usb-serial';
import { formatIds } from '../scale_link/scale_choice';
import type { TechnicianState } from './technician_state';

/** The rates the section offers: the common ones of scales and serial adapters. */
const BAUD_RATES = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200] as const;

type LineSetting = 'baudRate' | 'dataBits' | 'parity' | 'stopBits';

/** Each of the line's settings, with its label and choices (value, as shown). */
const LINE_SETTINGS: readonly {
  readonly key: LineSetting;
  readonly label: string;
  readonly choices: readonly (readonly [number, string])[];
}[] = [
  { key: 'baudRate', label: 'Baudios', choices: BAUD_RATES.map((rate) => [rate, String(rate)]) },
  {
    key: 'dataBits',
    label: 'Bits de datos',
    choices: [
      [8, '8'],
      [7, '7'],
    ],
  },
  {
    key: 'parity',
    label: 'Paridad',
    choices: [
      [PARITY_NONE, 'Ninguna'],
      [PARITY_EVEN, 'Par'],
      [PARITY_ODD, 'Impar'],
    ],
  },
  {
    key: 'stopBits',
    label: 'Bits de parada',
    choices: [
      [1, '1'],
      [2, '2'],
    ],
  },
];

const CONTROL_LINES = [
  ['dtr', 'DTR'],
  ['rts', 'RTS'],
] as const;

export function PortCard(props: { state: TechnicianState; device: UsbDeviceInfo }) {
  const { state, device } = props;
  return (
    <>
      <h3 class="tech__subtitle">
        <bdi>{device.productName ?? 'Desconocido'}</bdi> ({formatIds(device)})
      </h3>
      <p aria-live="polite" data-testid="tech-port-status">
        {state.portStatus}
      </p>
      <LineControls state={state} />
    </>
  );
}

function LineControls({ state }: { state: TechnicianState }) {
  return (
    <fieldset class="tech__line">
      <legend>Línea</legend>
      {LINE_SETTINGS.map(({ key, label, choices }) => (
        <label key={key}>
          {label}
          <select
            value={String(state.line[key])}
            onChange={(e) => void state.setLine({ [key]: Number(e.currentTarget.value) })}
          >
            {choices.map(([value, shown]) => (
              <option key={value} value={String(value)}>
                {shown}
              </option>
            ))}
          </select>
        </label>
      ))}
      {CONTROL_LINES.map(([signal, label]) => (
        <label key={signal} class="tech__check">
          <input
            type="checkbox"
            checked={state[signal]}
            onChange={(e) => void state.setControl(signal, e.currentTarget.checked)}
          />
          {label}
        </label>
      ))}
    </fieldset>
  );
}
