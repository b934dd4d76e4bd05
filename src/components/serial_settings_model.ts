import { FocusNode, TextController } from '../nimbo/controllers';
import { NimboModel } from '../nimbo/nimbo_model';

/** The six fields of the serial settings form, in reading order. */
export const SERIAL_FIELDS = [
  'portName',
  'baudRate',
  'dataBits',
  'parity',
  'stopBits',
  'flowControl',
] as const;
export type SerialField = (typeof SERIAL_FIELDS)[number];

export class SerialSettingsModel extends NimboModel {
  portNameFocusNode: FocusNode | null = null;
  portNameController: TextController | null = null;
  baudRateFocusNode: FocusNode | null = null;
  baudRateController: TextController | null = null;
  dataBitsFocusNode: FocusNode | null = null;
  dataBitsController: TextController | null = null;
  parityFocusNode: FocusNode | null = null;
  parityController: TextController | null = null;
  stopBitsFocusNode: FocusNode | null = null;
  stopBitsController: TextController | null = null;
  flowControlFocusNode: FocusNode | null = null;
  flowControlController: TextController | null = null;

  controller(field: SerialField): TextController | null {
    return this[`${field}Controller`];
  }
  focusNode(field: SerialField): FocusNode | null {
    return this[`${field}FocusNode`];
  }

  /** Makes what is missing: each field's controller (with its first text), then its focus node. */
  ensureField(field: SerialField, initialText: string): void {
    this[`${field}Controller`] ??= new TextController(initialText);
    this[`${field}FocusNode`] ??= new FocusNode();
  }

  dispose(): void {
    for (const field of SERIAL_FIELDS) {
      this[`${field}FocusNode`]?.dispose();
      this[`${field}Controller`]?.dispose();
    }
  }
}
