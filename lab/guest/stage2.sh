#!/bin/bash
# Second stage in the lab VM, on the host's root with a tmpfs overlay: the
# devices and udev that Chromium needs, the job share, then the cases.
# Whatever happens, the VM powers off at the end, so the host never waits
# for a guest that is stuck.
set -u
here="$(dirname "$0")"
# A fresh /tmp, unless the project itself lives there (a CI clone): then the
# host's /tmp stays in view through the overlay, whose writes land in tmpfs anyway.
case "$here" in
  /tmp/*) ;;
  *) mount -t tmpfs tmpfs /tmp ;;
esac
mount -t tmpfs tmpfs /run
mkdir -p /dev/pts /dev/shm /lab
mount -t devpts devpts /dev/pts
mount -t tmpfs tmpfs /dev/shm
mount -t debugfs debugfs /sys/kernel/debug
mount -t 9p -o trans=virtio,version=9p2000.L,msize=524288 labjob /lab
# The cases read usbmon and the FTDI port with blocking reads, each holding
# one of libuv's threads for the whole run; the default 4 would leave too few.
export UV_THREADPOOL_SIZE=16 HOME=/root PATH=/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin
for mod in virtio_console xhci_pci usbmon dummy_hcd libcomposite usb_f_acm usb_f_serial cdc_acm ftdi_sio usbserial \
  gadgetfs vhci_hcd ch341 cp210x pl2303; do
  modprobe "$mod" || echo "lab: modprobe $mod failed"
done
# pl2303.c logs the type it took a chip for only as a debug line; the cases check it.
echo 'func pl2303_startup +p' >/sys/kernel/debug/dynamic_debug/control
mount -t configfs configfs /sys/kernel/config
# The chips played from user space (chip_player.py) take the UDC through
# gadgetfs while the configfs gadget is unbound.
mkdir -p /dev/gadget
mount -t gadgetfs gadgetfs /dev/gadget
# Chromium counts a machine with no interface up as offline and refuses every
# navigation (net::ERR_INTERNET_DISCONNECTED), even to the loopback server:
# loopback plus a dummy interface, which carries nothing out of the VM.
ip link set lo up
modprobe dummy numdummies=0 && ip link add lab0 type dummy && ip addr add 192.0.2.1/24 dev lab0 && ip link set lab0 up
/lib/systemd/systemd-udevd --daemon
# Only the subsystems Chromium follows: a full coldplug costs about 10 s more under TCG.
udevadm trigger --subsystem-match=pci --subsystem-match=usb --subsystem-match=tty --subsystem-match=virtio-ports
udevadm settle --timeout=30
node "$here/cases.mjs" >/lab/guest.log 2>&1
echo "lab: cases ended with $?" >>/lab/guest.log
sync
echo o >/proc/sysrq-trigger
# The power-off above runs asynchronously; init must not exit before it.
sleep 60
