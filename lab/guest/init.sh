#!/bin/busybox sh
# First stage in the lab VM: load what the 9p root needs, mount the host's
# root read-only with a tmpfs overlay on top, and hand over to the second
# stage on that root. Parameters come from the kernel command line:
# labstage2 (a path on the host's root) and labmods (module files, in order).
/bin/busybox --install -s /bin
mount -t proc proc /proc
mount -t sysfs sysfs /sys
mount -t devtmpfs devtmpfs /dev
for mod in $labmods; do insmod "/mods/$mod" || echo "lab: insmod $mod failed"; done
mkdir -p /host /rw /root
# 512 KiB messages: the default 8 KiB makes Chromium's start-up read its
# binary a page at a time over TCG.
mount -t 9p -o trans=virtio,version=9p2000.L,ro,cache=loose,msize=524288 hostroot /host
mount -t tmpfs -o size=2g tmpfs /rw
mkdir -p /rw/upper /rw/work
mount -t overlay overlay -o lowerdir=/host,upperdir=/rw/upper,workdir=/rw/work /root
mount --move /proc /root/proc
mount --move /sys /root/sys
mount --move /dev /root/dev
exec switch_root /root /bin/bash "$labstage2"
