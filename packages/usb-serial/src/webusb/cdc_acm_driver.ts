// CDC-ACM: USB CDC 1.2 with the PSTN 1.2 subclass (abstract control model).
// WebUSB shows only interface classes and endpoints, not the union functional
// descriptor, so the control and data interfaces are paired by class the way
// Linux drivers/usb/class/cdc-acm.c repairs broken descriptors: the ACM
// control interface (class 0x02 / subclass 0x02), and the data interface
// (class 0x0A) that follows it (an interface association puts the data
// interface right after the control one) or else the first one. Endpoints are
// picked by direction and type, never by index ("switched endpoints"), and a
// lone control interface with bulk IN and OUT is a combined
// ("castrated") single-interface device.

import { lineRefusal } from '../line_validation';
import type { LineParameters } from '../serial_service';
import type { ControlLines, SerialChipDriver, SerialDriverFactory } from './driver';
import { ControlRequestStalled } from './errors';
import { controlOut } from './usb_control';
import {
  activeConfiguration,
  type BulkPair,
  currentAlternate,
  findBulkPair,
  wholePackets,
} from './usb_descriptors';

const CLASS_COMM = 0x02;
const SUBCLASS_ACM = 0x02;
const CLASS_DATA = 0x0a;

// PSTN 1.2 Table 13 request codes.
const SET_LINE_CODING = 0x20;
const SET_CONTROL_LINE_STATE = 0x22;

interface CdcLayout {
  readonly control: number;
  readonly data: number;
  /** Alternate setting of the data interface that holds the bulk pair. */
  readonly dataAlternate: number;
  readonly endpoints: BulkPair;
  readonly combined: boolean;
}

function isAcmControl(iface: USBInterface): boolean {
  const alternate = currentAlternate(iface);
  return alternate?.interfaceClass === CLASS_COMM && alternate.interfaceSubclass === SUBCLASS_ACM;
}

/** The data interface's bulk pair; CDC 1.2 §3.8.2 lets alternate 0 carry no endpoints. */
function dataEndpoints(iface: USBInterface): { alternate: number; pair: BulkPair } | null {
  for (const alternate of iface.alternates) {
    if (alternate.interfaceClass !== CLASS_DATA) continue;
    const pair = findBulkPair(alternate);
    if (pair) return { alternate: alternate.alternateSetting, pair };
  }
  return null;
}

export function findCdcLayout(device: USBDevice): CdcLayout | null {
  const config = activeConfiguration(device);
  if (!config) return null;
  const control = config.interfaces.find(isAcmControl);
  if (!control) return null;
  const data = config.interfaces.filter((iface) => dataEndpoints(iface) !== null);
  const partner =
    data.find((iface) => iface.interfaceNumber === control.interfaceNumber + 1) ?? data[0];
  if (partner) {
    const found = dataEndpoints(partner)!;
    return {
      control: control.interfaceNumber,
      data: partner.interfaceNumber,
      dataAlternate: found.alternate,
      endpoints: found.pair,
      combined: false,
    };
  }
  const alternate = currentAlternate(control);
  const pair = alternate ? findBulkPair(alternate) : null;
  if (!pair) return null;
  return {
    control: control.interfaceNumber,
    data: control.interfaceNumber,
    dataAlternate: alternate!.alternateSetting,
    endpoints: pair,
    combined: true,
  };
}

/** PSTN 1.2 Table 17 line coding: dwDTERate, bCharFormat, bParityType, bDataBits. */
export function encodeLineCoding(line: LineParameters): Uint8Array {
  const bytes = new Uint8Array(7);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, line.baudRate, true);
  view.setUint8(4, line.stopBits === 2 ? 2 : 0);
  view.setUint8(5, line.parity);
  view.setUint8(6, line.dataBits);
  return bytes;
}

class CdcAcmDriver implements SerialChipDriver {
  readonly family = 'cdc-acm';
  readonly chipName = 'USB CDC-ACM';
  readonly interfaceNumbers: readonly number[];
  readonly bulkIn: USBEndpoint;
  readonly bulkOut: USBEndpoint;
  readonly readLength: number;

  constructor(
    private readonly device: USBDevice,
    private readonly layout: CdcLayout,
  ) {
    this.interfaceNumbers = layout.combined ? [layout.control] : [layout.control, layout.data];
    this.bulkIn = layout.endpoints.bulkIn;
    this.bulkOut = layout.endpoints.bulkOut;
    this.readLength = wholePackets(this.bulkIn.packetSize, 4096);
  }

  async setUp(): Promise<void> {
    const { data, dataAlternate } = this.layout;
    if (dataAlternate !== 0) await this.device.selectAlternateInterface(data, dataAlternate);
  }

  private request(request: number, value: number): USBControlTransferParameters {
    // The class requests go to the communication interface (PSTN 1.2 §6.3).
    return {
      requestType: 'class',
      recipient: 'interface',
      request,
      value,
      index: this.layout.control,
    };
  }

  async setControlLines(lines: ControlLines): Promise<void> {
    // PSTN 1.2 §6.3.12 SET_CONTROL_LINE_STATE: D0 DTR, D1 RTS.
    const value = (lines.dtr ? 0x01 : 0) | (lines.rts ? 0x02 : 0);
    await controlOut(this.device, this.request(SET_CONTROL_LINE_STATE, value));
  }

  async setLineParameters(line: LineParameters): Promise<void> {
    const invalid = lineRefusal(line, this.chipName);
    if (invalid) throw invalid;
    try {
      // PSTN 1.2 §6.3.10 SET_LINE_CODING.
      await controlOut(this.device, this.request(SET_LINE_CODING, 0), encodeLineCoding(line));
    } catch (error) {
      // Combined single-interface devices often do not implement line coding
      // (Linux cdc-acm.c gives them the NO_CAP_LINE quirk); their UART, if
      // any, is set by the firmware, so a stall here is not a failure.
      if (this.layout.combined && error instanceof ControlRequestStalled) return;
      throw error;
    }
  }
}

export const cdcAcmDriver: SerialDriverFactory = {
  family: 'cdc-acm',
  probe(device) {
    const layout = findCdcLayout(device);
    return layout ? new CdcAcmDriver(device, layout) : null;
  },
};
