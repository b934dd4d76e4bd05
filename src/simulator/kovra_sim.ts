import {
  type LineParameters,
  lineRefusal,
  PARITY_EVEN,
  PARITY_NONE,
  type UsbDeviceInfo,
} from '@kovra/usb-serial';
import { byteValues, latin1Bytes } from '../platform/usb/sim/bytes';
import { type DeviceRole, silentRole } from '../platform/usb/sim/device_role';
import { ReplayRole } from '../platform/usb/sim/replay_role';
import { replaySchedule } from '../platform/usb/sim/replay_schedule';
import type { LineRecord, SimDevice } from '../platform/usb/sim/sim_device';
import { SIM_DETAILS, type SimDeviceRegistry } from '../platform/usb/sim/sim_devices';
import { VirtualAdapter } from '../platform/usb/sim/virtual_adapter';
import { type Capture, parseCapture } from '../scale_link/diagnostics/capture';
import { isProtocolId, PROTOCOL_IDS, type ProtocolId } from '../scale_link/scale_protocols/index';
import { VirtualScale, type WeightOptions } from './virtual_scale';

export type SimRole = 'scale' | 'adapter' | 'silent';

/** A device to plug in. Absent ids are reported as null, absent names stay absent. */
export interface SimDeviceDescription {
  readonly vendorId?: number;
  readonly productId?: number;
  readonly productName?: string;
  readonly manufacturerName?: string;
  /** Default 'silent': it only records what it is sent. */
  readonly role?: SimRole;
  /** The service makes no port for it. */
  readonly noPort?: boolean;
  /** Its ports never open. */
  readonly openFails?: boolean;
  /** Its ports offer no input. */
  readonly noInput?: boolean;
  /**
   * The device's own UART line. What it sends reaches a host at another line
   * garbled as a real UART would read it, and writes sent at another line are
   * not understood. Default 9600 7E1 for a scale, 9600 8N1 for an adapter; a
   * silent device without one reads at whatever line the host sets.
   */
  readonly line?: LineParameters;
  /** Its iSerialNumber string. */
  readonly serialNumber?: string;
  /** A scale's family; default: the continuous "ST,GS" scale. */
  readonly protocol?: ProtocolId;
}

const ADAPTER_LINE: LineParameters = {
  baudRate: 9600,
  dataBits: 8,
  parity: PARITY_NONE,
  stopBits: 1,
};
const SCALE_LINE: LineParameters = {
  baudRate: 9600,
  dataBits: 7,
  parity: PARITY_EVEN,
  stopBits: 1,
};

export interface SimDeviceListing extends UsbDeviceInfo {
  /** A port is open on it now. */
  readonly open: boolean;
}

/**
 * The control surface for automated tests and demos (`window.kovraSim`). Every
 * member takes and returns plain JSON-able data, so tests can call it through
 * a browser automation bridge.
 */
export interface KovraSim {
  /** Plugs in a device; returns its deviceId. */
  attach(desc?: SimDeviceDescription): number;
  /** Unplugs it: the input of its open port ends with done, and it leaves the list. */
  detach(deviceId: number): void;
  list(): SimDeviceListing[];
  /**
   * The device sends one chunk exactly as given: a string (one byte per
   * character, each below U+0100) or an array of byte values. True when an
   * open port's input took it; false when nobody was listening.
   */
  send(deviceId: number, data: string | readonly number[]): boolean;
  /**
   * The device scans a code, as a scanner-scale sends it on its scale port:
   * `identifier` (default the AIM identifier of the code's likely symbology,
   * see `scanFrame`), the code, CR. '' sends the code bare; a label
   * identifier ("F", "S08F") may stand in. True when an open port took it.
   */
  scan(deviceId: number, code: string, options?: { identifier?: string }): boolean;
  /** The device ends the input of its open port and stays attached. False when none is open. */
  end(deviceId: number): boolean;
  /** Every write the host made to the device, in order. */
  writes(deviceId: number): number[][];
  /** The line as last set, or null before any line was set. */
  line(deviceId: number): LineRecord | null;
  /** Ports open now, over all devices. */
  openPorts(): number;
  /** The virtual scale's weight for its frames (in `options.unit`, default kg); the scale then stays at it. */
  setWeight(deviceId: number, kg: number, options?: WeightOptions): void;
  /**
   * Plugs in a device that replays a capture (the text of its file): after the
   * line is set it sends what was recorded, and after each recorded write the
   * chunks that followed it, with their timing. Throws the capture's one-line
   * error for a malformed file; nothing in the file is run.
   */
  replay(captureText: string): number;
  /** The same for a capture already parsed (off the page's thread, see replay_source.ts). */
  replayCapture(capture: Capture): number;
}

export interface SimControl {
  readonly control: KovraSim;
  /** Like `control.attach`, but a scale may wander at random (the demo set's scale does). */
  attachDevice(desc: SimDeviceDescription, options: { wander: boolean }): number;
}

const ROLES: readonly SimRole[] = ['scale', 'adapter', 'silent'];

export function createKovraSim(
  registry: SimDeviceRegistry,
  random: () => number = Math.random,
): SimControl {
  const scales = new Map<number, VirtualScale>();

  const attachDevice = (desc: SimDeviceDescription, options: { wander: boolean }): number => {
    checkDescription(desc);
    const role = desc.role ?? 'silent';
    let behaviour: DeviceRole = silentRole;
    let scale: VirtualScale | null = null;
    let line = desc.line;
    if (role === 'scale') {
      scale = new VirtualScale({
        random,
        wander: options.wander,
        ...(desc.protocol !== undefined && { protocol: desc.protocol }),
      });
      behaviour = scale;
      line ??= SCALE_LINE;
    } else if (role === 'adapter') {
      behaviour = new VirtualAdapter(random);
      line ??= ADAPTER_LINE;
    }
    const device = registry.attach({
      vendorId: desc.vendorId ?? null,
      productId: desc.productId ?? null,
      ...(desc.productName !== undefined && { productName: desc.productName }),
      ...(desc.manufacturerName !== undefined && { manufacturerName: desc.manufacturerName }),
      quirks: {
        noPort: desc.noPort === true,
        openFails: desc.openFails === true,
        noInput: desc.noInput === true,
      },
      role: behaviour,
      ...(line && { line }),
      ...(desc.serialNumber !== undefined && { serialNumber: desc.serialNumber }),
    });
    if (scale) scales.set(device.info.deviceId, scale);
    return device.info.deviceId;
  };

  const attached = (deviceId: number): SimDevice => {
    const device = registry.attachedDevice(deviceId);
    if (!device) throw new Error(`No simulated device ${String(deviceId)} is attached`);
    return device;
  };

  const known = (deviceId: number): SimDevice => {
    const device = registry.knownDevice(deviceId);
    if (!device) throw new Error(`No simulated device ${String(deviceId)} was ever attached`);
    return device;
  };

  const control: KovraSim = {
    attach: (desc = {}) => attachDevice(desc, { wander: false }),
    detach: (deviceId) => {
      attached(deviceId);
      registry.detach(deviceId);
    },
    list: () =>
      registry.attachedDevices().map((device) => ({ ...device.info, open: device.isOpen })),
    send: (deviceId, data) => {
      const device = attached(deviceId);
      if (typeof data === 'string') return device.send(latin1Bytes(data));
      if (Array.isArray(data)) return device.send(byteValues(data));
      throw new Error('send() takes a string or an array of byte values');
    },
    scan: (deviceId, code, options = {}) => {
      const device = attached(deviceId);
      if (typeof code !== 'string' || code.length === 0)
        throw new Error('scan() takes the code as a string');
      const { identifier } = options;
      if (identifier !== undefined && typeof identifier !== 'string') {
        throw new Error('identifier must be a string');
      }
      return device.send(latin1Bytes(scanFrame(code, identifier)));
    },
    end: (deviceId) => attached(deviceId).endInput(),
    writes: (deviceId) => known(deviceId).writes.map((bytes) => Array.from(bytes)),
    line: (deviceId) => known(deviceId).lineRecord(),
    openPorts: () => registry.attachedDevices().filter((device) => device.isOpen).length,
    setWeight: (deviceId, kg, options = {}) => {
      attached(deviceId);
      const scale = scales.get(deviceId);
      if (!scale) throw new Error(`Simulated device ${String(deviceId)} is not a scale`);
      if (typeof kg !== 'number' || !Number.isFinite(kg)) {
        throw new Error(`setWeight() needs a finite number of kilograms, got ${String(kg)}`);
      }
      checkWeightOptions(options);
      scale.setWeight(kg, options);
    },
    replay: (captureText) => {
      if (typeof captureText !== 'string') throw new Error('replay() takes the text of a capture');
      return control.replayCapture(parseCapture(captureText));
    },
    replayCapture: (capture) => {
      const schedule = replaySchedule(capture);
      const { device } = schedule;
      return registry.attach({
        vendorId: device.vendorId,
        productId: device.productId,
        ...(device.productName !== undefined && { productName: device.productName }),
        ...(device.manufacturerName !== undefined && { manufacturerName: device.manufacturerName }),
        ...(device.serialNumber !== undefined && { serialNumber: device.serialNumber }),
        quirks: { noPort: false, openFails: false, noInput: false },
        role: new ReplayRole(schedule),
        line: device.line,
        // The capture holds its line: the technician's section opens the replay there.
        details: { ...SIM_DETAILS, knownLine: device.line },
      }).info.deviceId;
    },
  };

  return { control, attachDevice };
}

/**
 * A code as a scanner-scale sends it: its identifier, the code, CR. Without
 * one given, the AIM identifier its form suggests: 13 or 12 digits EAN-13 or
 * UPC-A (]E0), 8 EAN-8 (]E4), "01" and more GS1-128 (]C1), else Code 128 (]C0).
 */
export function scanFrame(code: string, identifier?: string): string {
  const aim =
    identifier ??
    (/^\d{12,13}$/.test(code)
      ? ']E0'
      : /^\d{8}$/.test(code)
        ? ']E4'
        : /^01\d{14}/.test(code)
          ? ']C1'
          : ']C0');
  return `${aim}${code}\r`;
}

/** Descriptions come from test scripts with no type checking; refuse what hardware cannot be. */
function checkDescription(desc: SimDeviceDescription): void {
  if (typeof desc !== 'object' || desc === null) {
    throw new Error('attach() takes an object describing the device');
  }
  for (const key of ['vendorId', 'productId'] as const) {
    const value = desc[key];
    if (value !== undefined && !(Number.isInteger(value) && value >= 0 && value <= 0xffff)) {
      throw new Error(`${key} must be an integer 0..65535, got ${String(value)}`);
    }
  }
  for (const key of ['productName', 'manufacturerName'] as const) {
    const value = desc[key];
    if (value !== undefined && typeof value !== 'string') {
      throw new Error(`${key} must be a string`);
    }
  }
  if (desc.line !== undefined) {
    const refusal =
      typeof desc.line === 'object' && desc.line !== null
        ? lineRefusal(desc.line, 'el simulador')
        : new Error('line must be { baudRate, dataBits, parity, stopBits }');
    if (refusal) throw new Error(`line: ${refusal.message}`);
  }
  if (desc.serialNumber !== undefined && typeof desc.serialNumber !== 'string') {
    throw new Error('serialNumber must be a string');
  }
  if (desc.protocol !== undefined && !isProtocolId(String(desc.protocol))) {
    throw new Error(
      `protocol must be one of ${PROTOCOL_IDS.join(', ')}, got ${String(desc.protocol)}`,
    );
  }
  if (desc.protocol !== undefined && desc.role !== 'scale') {
    throw new Error("protocol is for a device with role 'scale'");
  }
  if (desc.role !== undefined && !ROLES.includes(desc.role)) {
    throw new Error(`role must be one of ${ROLES.join(', ')}, got ${String(desc.role)}`);
  }
}

function checkWeightOptions(options: WeightOptions): void {
  if (typeof options !== 'object' || options === null) {
    throw new Error('setWeight() takes its options as an object');
  }
  for (const key of ['stable', 'over', 'under', 'net'] as const) {
    const value = options[key];
    if (value !== undefined && typeof value !== 'boolean') {
      throw new Error(`${key} must be true or false`);
    }
  }
  if (options.unit !== undefined && !/^[A-Za-z%-]{1,5}$/.test(String(options.unit))) {
    throw new Error(
      `unit must be a short unit such as kg, g, lb or oz, got ${String(options.unit)}`,
    );
  }
}
