// The device and line the weight screen opens, as the technician's section
// sets them: "Usar como báscula" on a device, and the way back to the scale's
// own ids and line (SCALE_IDENTITY), asked first. DOM-free.
import type { UsbDeviceInfo } from '@kovra/usb-serial';
import {
  defaultScaleWrites,
  FRESH_SERIAL_SETTINGS,
  readScaleChoice,
  type ScaleChoice,
  storeScaleIds,
} from '../scale_link/scale_choice';
import type { SettingsTarget } from './technician_line_check';
import { defaultScaleLine, scaleChosenLine, scaleNotStoredLine } from './technician_wording';

export class TechnicianScale {
  /** What the weight screen opens now, read from the stored settings. */
  choice: ScaleChoice;
  /** The line about the last choice stored, or why it was not. */
  status = '';
  /** The way back waits for its confirmation. */
  confirming = false;

  constructor(private readonly target: SettingsTarget) {
    this.choice = this.#read();
  }

  /** Reads the choice again after another part stored settings or a format. */
  reread(): void {
    this.choice = this.#read();
  }

  /** The way back shows while the weight screen opens a stored device or line. */
  get offersDefault(): boolean {
    return this.choice.idsFrom !== 'default' || this.choice.lineFrom !== 'default';
  }

  /** "Usar como báscula": the weight screen opens this device from now on. */
  async use(device: UsbDeviceInfo): Promise<void> {
    const { vendorId, productId } = device;
    if (vendorId === null || productId === null) return;
    try {
      await storeScaleIds(this.target.prefs, vendorId, productId);
      this.choice = this.#read();
      this.status = scaleChosenLine(this.choice);
    } catch (error) {
      this.status = scaleNotStoredLine(error);
    }
  }

  /**
   * Confirmed: the scale's own ids and its own line (the stored serial
   * settings as a fresh store has them), all or nothing. Stored, the app
   * state announces it and the weight screen opens the scale anew.
   */
  async useDefault(): Promise<void> {
    this.confirming = false;
    try {
      await this.target.saveSerialSettings(FRESH_SERIAL_SETTINGS, defaultScaleWrites());
      this.choice = this.#read();
      this.status = defaultScaleLine(this.choice);
    } catch (error) {
      this.choice = this.#read();
      this.status = scaleNotStoredLine(error);
    }
  }

  #read(): ScaleChoice {
    return readScaleChoice(this.target, this.target.prefs);
  }
}
