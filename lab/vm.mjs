// The lab VM on the host: Debian's kernel, a busybox initramfs that mounts
// the host's root over 9p (guest/init.sh), QEMU's FTDI chip and two
// virtio-serial ports that the host relays to it (ftdi_link.mjs).
import { spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { SCALE_PRODUCT_ID, SCALE_VENDOR_ID } from './scale_ids.mjs';

const LAB_DIR = import.meta.dirname;

/** Modules the first stage loads before it can mount the 9p root. */
const FIRST_STAGE_MODULES = ['virtio_pci', '9pnet_virtio', '9p', 'overlay'];

/** The newest installed kernel that has both its image and its modules. */
export function kernelRelease() {
  const releases = readdirSync('/lib/modules')
    .filter((release) => existsSync(`/boot/vmlinuz-${release}`))
    .sort();
  const release = releases.at(-1);
  if (!release) throw new Error('No kernel in /boot with modules in /lib/modules');
  return release;
}

/** Module files for `names`, each after the modules it depends on (modules.dep). */
export function moduleFiles(release, names) {
  const deps = new Map();
  for (const line of readFileSync(`/lib/modules/${release}/modules.dep`, 'utf8').split('\n')) {
    const [file, rest] = line.split(':');
    if (file) deps.set(file, rest.trim() ? rest.trim().split(/\s+/) : []);
  }
  const byName = new Map(
    [...deps.keys()].map((file) => [
      file
        .split('/')
        .at(-1)
        .replace(/\.ko.*$/, '')
        .replaceAll('-', '_'),
      file,
    ]),
  );
  const ordered = [];
  const visit = (file) => {
    if (ordered.includes(file)) return;
    for (const dep of deps.get(file) ?? []) visit(dep);
    ordered.push(file);
  };
  for (const name of names) {
    const file = byName.get(name);
    if (!file) throw new Error(`Kernel ${release} has no module ${name}`);
    visit(file);
  }
  return ordered;
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr?.toString().trim()}`);
  }
  return result.stdout?.toString() ?? '';
}

/** Builds the initramfs in `workDir` and returns its path and the module list for init. */
export function buildInitramfs(workDir, release) {
  const tree = join(workDir, 'initramfs');
  for (const dir of ['bin', 'mods', 'proc', 'sys', 'dev'])
    mkdirSync(join(tree, dir), { recursive: true });
  copyFileSync('/bin/busybox', join(tree, 'bin/busybox'));
  copyFileSync(join(LAB_DIR, 'guest/init.sh'), join(tree, 'init'));
  const modules = moduleFiles(release, FIRST_STAGE_MODULES);
  const names = modules.map((file) => file.split('/').at(-1));
  modules.forEach((file, i) => {
    copyFileSync(`/lib/modules/${release}/${file}`, join(tree, 'mods', names[i]));
  });
  run('chmod', ['+x', join(tree, 'init'), join(tree, 'bin/busybox')]);
  const image = join(workDir, 'initramfs.cpio');
  run('sh', ['-c', `cd "${tree}" && find . | cpio -o -H newc --quiet > "${image}"`]);
  return { image, modules: names };
}

/**
 * A copy of QEMU whose usb-serial (an FT232BM) reports the scale's ids:
 * QEMU 7.2 has no property for them, so the 4 bytes of idVendor/idProduct in
 * its device descriptor (hw/usb/dev-serial.c desc_serial: 0403:6001, then
 * bcdDevice 0x0400 and string indices 1, 2, 4) are changed in place.
 */
export function patchedQemu(workDir) {
  const original = readFileSync('/usr/bin/qemu-system-x86_64');
  const id = Buffer.from([0x03, 0x04, 0x01, 0x60, 0x00, 0x04, 0x01, 0x02, 0x04]);
  const at = original.indexOf(id);
  if (at < 0 || original.indexOf(id, at + 1) >= 0) {
    throw new Error('QEMU binary: the usb-serial device descriptor was not found exactly once');
  }
  original.writeUInt16LE(SCALE_VENDOR_ID, at);
  original.writeUInt16LE(SCALE_PRODUCT_ID, at + 2);
  const copy = join(workDir, 'qemu-system-x86_64');
  writeFileSync(copy, original, { mode: 0o755 });
  return copy;
}

/**
 * Starts the VM. `sockets` are unix socket paths that QEMU listens on: the
 * FTDI chip's UART and the two virtio-serial ports (scale bytes, control).
 */
export function startVm({ qemu, release, initramfs, jobDir, sockets, consoleLog, cpus }) {
  const append = [
    'console=ttyS0',
    'quiet',
    'panic=-1',
    `labstage2=${join(LAB_DIR, 'guest/stage2.sh')}`,
    `labmods="${initramfs.modules.join(' ')}"`,
  ].join(' ');
  const args = [
    // The copy of QEMU looks for its modules and firmware beside itself.
    '-L',
    '/usr/share/qemu',
    '-L',
    '/usr/share/seabios',
    '-L',
    '/usr/lib/ipxe/qemu',
    '-machine',
    'q35',
    '-accel',
    'tcg',
    '-cpu',
    'max',
    '-smp',
    String(cpus),
    '-m',
    '4096',
    '-nodefaults',
    '-display',
    'none',
    '-no-reboot',
    '-serial',
    `file:${consoleLog}`,
    '-kernel',
    `/boot/vmlinuz-${release}`,
    '-initrd',
    initramfs.image,
    '-append',
    append,
    '-virtfs',
    'local,path=/,mount_tag=hostroot,security_model=none,readonly=on,multidevs=remap',
    '-virtfs',
    `local,path=${jobDir},mount_tag=labjob,security_model=none,multidevs=remap`,
    '-device',
    'qemu-xhci,id=xhci',
    '-chardev',
    `socket,id=ftdi,path=${sockets.ftdi},server=on,wait=off`,
    '-device',
    'usb-serial,bus=xhci.0,chardev=ftdi',
    '-device',
    'virtio-serial-pci',
    '-chardev',
    `socket,id=vsdata,path=${sockets.data},server=on,wait=off`,
    '-device',
    'virtserialport,chardev=vsdata,name=lab.ftdi',
    '-chardev',
    `socket,id=vsctl,path=${sockets.ctl},server=on,wait=off`,
    '-device',
    'virtserialport,chardev=vsctl,name=lab.ctl',
  ];
  return spawn(qemu, args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, QEMU_MODULE_DIR: '/usr/lib/x86_64-linux-gnu/qemu' },
  });
}
