// The technician's capture: "Grabar" … "Detener" around a recorder, the file
// it offers, and one line that says where it stands. A recording ends when
// the user stops it, when it is full (the replay's bound), or when the port
// goes (closed, or the device unplugged); in every case what was recorded
// stays downloadable. DOM-free.
import type { UsbDeviceInfo } from '@kovra/usb-serial';
import { type CaptureLine, encodeCapture } from '../scale_link/diagnostics/capture';
import { CaptureRecorder } from '../scale_link/diagnostics/capture_recorder';

export interface CaptureFile {
  readonly name: string;
  readonly text: string;
}

/** Why a recording ended. */
export type CaptureEnd = 'stopped' | 'full' | 'closed' | 'unplugged';

const END_NOTES: Readonly<Record<CaptureEnd, string>> = {
  stopped: '',
  full: ' Llena: se detuvo en el límite que la reproducción admite.',
  closed: ' Se detuvo al cerrarse el puerto.',
  unplugged: ' Se detuvo: el dispositivo se desconectó.',
};

export interface CaptureOptions {
  readonly backend: string;
  readonly now: () => number;
  /** The wall clock for the file's name and its recordedAt. */
  readonly date?: () => Date;
}

export class TechnicianCapture {
  file: CaptureFile | null = null;
  status = '';
  #recorder: CaptureRecorder | null = null;
  readonly #options: CaptureOptions;

  constructor(options: CaptureOptions) {
    this.#options = options;
  }

  get recording(): boolean {
    return this.#recorder !== null;
  }

  start(device: UsbDeviceInfo, line: CaptureLine): void {
    this.#recorder = new CaptureRecorder({
      device: {
        vendorId: device.vendorId,
        productId: device.productId,
        ...(device.productName !== undefined && { productName: device.productName }),
        ...(device.manufacturerName !== undefined && { manufacturerName: device.manufacturerName }),
        ...(device.serialNumber !== undefined && { serialNumber: device.serialNumber }),
      },
      line,
      now: this.#options.now,
      backend: this.#options.backend,
      recordedAt: (this.#options.date?.() ?? new Date()).toISOString(),
    });
    this.file = null;
    this.status = '⏺ Grabando…';
  }

  /** True when this chunk filled the capture (the recording has then ended). */
  received(bytes: Uint8Array): boolean {
    return this.#recorder?.received(bytes) === 'full' && this.stop('full');
  }

  wrote(bytes: Uint8Array): boolean {
    return this.#recorder?.wrote(bytes) === 'full' && this.stop('full');
  }

  lineChanged(line: CaptureLine): boolean {
    return this.#recorder?.lineChanged(line) === 'full' && this.stop('full');
  }

  /** Ends the recording and offers what it holds; true when one was running. */
  stop(end: CaptureEnd = 'stopped'): boolean {
    const recorder = this.#recorder;
    if (!recorder) return false;
    this.#recorder = null;
    const capture = recorder.capture();
    const stamp = (capture.recordedAt ?? '').replace(/[:.]/g, '-');
    this.file = { name: `captura-${stamp}.json`, text: encodeCapture(capture) };
    this.status = `✅ Captura lista: ${capture.chunks.length} bloque(s).${END_NOTES[end]}`;
    return true;
  }
}
