// The open device's port: its name and ids, the port's one line, and a
// control for each of the line's settings and the two control lines.
import { PARITY_EVEN, PARITY_NONE, PARITY_ODD, type UsbDeviceInfo } from '@kovra/usb-serial';
import { formatIds } from '../scale_link/scale_choice';
import type { TechnicianState } from './technician_state';

/** The rates the section offers: the common ones of scales and serial adapters. */
const BAUD_RATES = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200] as const;

const PARITY_LABELS: readonly [number, string][] = [
  [PARITY_NONE, 'Ninguna'],
  [PARITY_EVEN, 'Par'],
  [PARITY_ODD, 'Impar'],
];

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
      <label>
        Baudios
        <select
          value={String(state.line.baudRate)}
          onChange={(e) => void state.setLine({ baudRate: Number(e.currentTarget.value) })}
        >
          {BAUD_RATES.map((rate) => (
            <option key={rate} value={String(rate)}>
              {rate}
            </option>
          ))}
        </select>
      </label>
      <label>
        Bits de datos
        <select
          value={String(state.line.dataBits)}
          onChange={(e) => void state.setLine({ dataBits: Number(e.currentTarget.value) })}
        >
          <option value="8">8</option>
          <option value="7">7</option>
        </select>
      </label>
      <label>
        Paridad
        <select
          value={String(state.line.parity)}
          onChange={(e) => void state.setLine({ parity: Number(e.currentTarget.value) })}
        >
          {PARITY_LABELS.map(([code, label]) => (
            <option key={code} value={String(code)}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label>
        Bits de parada
        <select
          value={String(state.line.stopBits)}
          onChange={(e) => void state.setLine({ stopBits: Number(e.currentTarget.value) })}
        >
          <option value="1">1</option>
          <option value="2">2</option>
        </select>
      </label>
      <label class="tech__check">
        <input
          type="checkbox"
          checked={state.dtr}
          onChange={(e) => void state.setControl('dtr', e.currentTarget.checked)}
        />
        DTR
      </label>
      <label class="tech__check">
        <input
          type="checkbox"
          checked={state.rts}
          onChange={(e) => void state.setControl('rts', e.currentTarget.checked)}
        />
        RTS
      </label>
    </fieldset>
  );
}
