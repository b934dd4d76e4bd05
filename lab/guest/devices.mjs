// The lab's USB devices, seen from the guest: the kernel gadget behind
// dummy_hcd (CDC-ACM or the vendor-class gser function), QEMU's FTDI (plugged
// by the host through the "lab.ctl" port), the kernel drivers that may bind
// them, and who holds their nodes open.
import {
  createReadStream,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { SCALE_PRODUCT_ID, SCALE_VENDOR_ID } from '../scale_ids.mjs';

const GADGET = '/sys/kernel/config/usb_gadget/kovra';
const UDC = 'dummy_udc.0';
const hex4 = (value) => `0x${value.toString(16).padStart(4, '0')}`;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export const GADGET_PRODUCT = 'Kovra Scale Serial';

/** Polls `check` (sync or async) until it returns a value; fails with `what` after `timeout` ms. */
export async function waitFor(check, what, timeout = 15_000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new LabTimeout(`timed out waiting for ${what}`);
    // sysfs has no change notification short of udev; 50 ms is well under
    // the 1-2 s an enumeration takes under TCG.
    await sleep(50);
  }
}

export class LabTimeout extends Error {
  name = 'LabTimeout';
}

function write(path, text) {
  writeFileSync(path, text);
}

/** Builds the gadget once, with both functions; `useFunction` links one of them. */
export function createGadget() {
  mkdirSync(GADGET);
  write(`${GADGET}/idVendor`, hex4(SCALE_VENDOR_ID));
  write(`${GADGET}/idProduct`, hex4(SCALE_PRODUCT_ID));
  write(`${GADGET}/bcdDevice`, '0x0100');
  write(`${GADGET}/bcdUSB`, '0x0200');
  mkdirSync(`${GADGET}/strings/0x409`);
  write(`${GADGET}/strings/0x409/manufacturer`, 'Kovra');
  write(`${GADGET}/strings/0x409/product`, GADGET_PRODUCT);
  write(`${GADGET}/strings/0x409/serialnumber`, 'LAB0001');
  mkdirSync(`${GADGET}/configs/c.1/strings/0x409`, { recursive: true });
  write(`${GADGET}/configs/c.1/strings/0x409/configuration`, 'scale');
  write(`${GADGET}/configs/c.1/MaxPower`, '100');
  for (const fn of ['acm.usb0', 'gser.usb0']) mkdirSync(`${GADGET}/functions/${fn}`);
}

/** The device-side tty of a gadget function ("acm" or "gser"). */
export function gadgetTty(fn) {
  const port = readFileSync(`${GADGET}/functions/${fn}.usb0/port_num`, 'utf8').trim();
  return `/dev/ttyGS${port}`;
}

export function gadgetBound() {
  return readFileSync(`${GADGET}/UDC`, 'utf8').trim() !== '';
}

/** Unplug: the gadget leaves its UDC, and the host sees a disconnect. */
export function unbindGadget() {
  if (gadgetBound()) write(`${GADGET}/UDC`, '\n');
}

export function bindGadget() {
  write(`${GADGET}/UDC`, UDC);
}

/** Links `fn` ("acm" or "gser") as the configuration's only function; the gadget must be unbound. */
export function useFunction(fn) {
  const config = `${GADGET}/configs/c.1`;
  for (const name of readdirSync(config)) {
    if (name.endsWith('.usb0')) unlinkSync(join(config, name));
  }
  symlinkSync(`${GADGET}/functions/${fn}.usb0`, join(config, `${fn}.usb0`));
}

/** The scale's USB device in sysfs ("1-1"…), or null. */
export function scaleDevice() {
  return usbDevice(SCALE_VENDOR_ID, SCALE_PRODUCT_ID);
}

/** The USB device with these ids in sysfs, or null. */
export function usbDevice(vendorId, productId) {
  for (const name of readdirSync('/sys/bus/usb/devices')) {
    try {
      const found = readDevice(`/sys/bus/usb/devices/${name}`, vendorId, productId);
      if (found) return found;
    } catch (error) {
      // A device that left while we read it (an unplug in progress) is not the one.
      if (error.code !== 'ENOENT' && error.code !== 'ENODEV') throw error;
    }
  }
  return null;
}

function readDevice(dir, vendorId, productId) {
  if (!existsSync(`${dir}/idVendor`)) return null;
  const vendor = Number.parseInt(readFileSync(`${dir}/idVendor`, 'utf8'), 16);
  const product = Number.parseInt(readFileSync(`${dir}/idProduct`, 'utf8'), 16);
  if (vendor !== vendorId || product !== productId) return null;
  const bus = Number(readFileSync(`${dir}/busnum`, 'utf8'));
  const address = Number(readFileSync(`${dir}/devnum`, 'utf8'));
  return {
    sysfs: dir,
    usbmon: `${bus}:${address}`,
    node: `/dev/bus/usb/${String(bus).padStart(3, '0')}/${String(address).padStart(3, '0')}`,
  };
}

/** Host-side ttys (ttyACM*, ttyUSB*) that a kernel driver made for the device. */
export function hostTtys(device) {
  if (!existsSync(device.sysfs)) return []; // unplugged: its ttys went with it
  const real = `${realpathSync(device.sysfs)}/`;
  return readdirSync('/sys/class/tty')
    .filter((name) => /^tty(ACM|USB)\d+$/.test(name))
    .filter((name) => realpathSync(`/sys/class/tty/${name}`).startsWith(real))
    .map((name) => `/dev/${name}`);
}

/** Drivers bound to the device's interfaces, e.g. ["cdc_acm", "cdc_acm"]. */
export function boundDrivers(device) {
  const base = device.sysfs.split('/').at(-1);
  return readdirSync(device.sysfs)
    .filter((name) => name.startsWith(`${base}:`))
    .map((name) => {
      const link = join(device.sysfs, name, 'driver');
      return existsSync(link) ? readlinkSync(link).split('/').at(-1) : 'none';
    });
}

/** Processes (pid and file) that hold `paths` open. */
export function holders(paths) {
  const held = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let fds = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue; // the process ended while we looked
    }
    for (const fd of fds) {
      try {
        const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
        if (paths.includes(target)) held.push(`${pid}:${target}`);
      } catch {
        // the descriptor closed while we looked
      }
    }
  }
  return held;
}

/**
 * Teaches a usb-serial driver the scale's ids (its new_id): they are not in
 * ftdi_sio's table, and usbserial's generic driver has none. usb-serial
 * offers no remove_id, so this lasts for the run; `bindInterfaces` then
 * picks the driver for each device shape.
 */
export function addDynamicId(driver) {
  const hex = (value) => value.toString(16).padStart(4, '0');
  write(
    `/sys/bus/usb-serial/drivers/${driver}/new_id`,
    `${hex(SCALE_VENDOR_ID)} ${hex(SCALE_PRODUCT_ID)}`,
  );
}

/**
 * Binds the device's interfaces to `driver` (a USB interface driver:
 * cdc_acm, ftdi_sio, usbserial_generic; null for none), as a machine whose
 * kernel knows the device would: whichever driver probed first is unbound.
 */
export function bindInterfaces(device, driver) {
  const base = device.sysfs.split('/').at(-1);
  const interfaces = readdirSync(device.sysfs)
    .filter((name) => name.startsWith(`${base}:`))
    .sort();
  const current = (iface) => {
    const link = join(device.sysfs, iface, 'driver');
    return existsSync(link) ? readlinkSync(link).split('/').at(-1) : null;
  };
  for (const iface of interfaces) {
    const holder = current(iface);
    // usbfs is Chromium's claim (the page picked the device up already): never taken from it.
    if (holder && holder !== driver && holder !== 'usbfs') {
      write(`/sys/bus/usb/drivers/${holder}/unbind`, iface);
    }
  }
  if (!driver) return;
  for (const iface of interfaces) {
    if (current(iface)) continue;
    try {
      write(`/sys/bus/usb/drivers/${driver}/bind`, iface);
    } catch (error) {
      // cdc_acm takes the data interface through the control one, and refuses it alone.
      if (error.code !== 'ENODEV' && error.code !== 'EINVAL') throw error;
    }
  }
}

/** The host's FTDI link: "plug"/"unplug" on the control port, each answered "ok …". */
export function openFtdiControl() {
  const path = '/dev/virtio-ports/lab.ctl';
  const fd = openSync(path, 'r+');
  const stream = createReadStream('', { fd, encoding: 'latin1', autoClose: false });
  let pending = '';
  const waiters = [];
  stream.on('data', (text) => {
    pending += text;
    for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      waiters.shift()?.(line);
    }
  });
  const command = (word) =>
    new Promise((resolve, reject) => {
      const waiter = (line) => {
        clearTimeout(timer);
        if (line === `ok ${word}`) resolve();
        else reject(new Error(line));
      };
      // The host answers within milliseconds; 20 s covers a stalled QEMU socket.
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(waiter), 1);
        reject(new LabTimeout(`the host did not answer "${word}"`));
      }, 20_000);
      waiters.push(waiter);
      writeFileSync(fd, `${word}\n`);
    });
  return { plug: () => command('plug'), unplug: () => command('unplug') };
}
