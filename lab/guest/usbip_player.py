#!/usr/bin/python3
"""A USB-serial chip played from user space through the kernel's USB/IP host (vhci_hcd).

    usbip_player.py CHIP [VID:PID]

The same chips and answers as chip_player.py (which plays them over gadgetfs),
for the chips whose device descriptor no gadget can give. A PL2303 HX is told
apart from a TA by bcdUSB 1.10 (pl2303.c pl2303_detect_type), and every gadget
on this kernel reports 2.00: gadgetfs writes it over the descriptor it is
given (drivers/usb/gadget/legacy/inode.c, dev_config), and composite.c, under
every configfs gadget and so under FunctionFS too, sets it on each
GET_DESCRIPTOR (composite_setup, USB_DT_DEVICE). Through vhci_hcd every
request, the device descriptor included, comes to this program.

The protocol is the kernel's drivers/usb/usbip (usbip_common.h, and
Documentation/usb/usbip_protocol.rst): this process writes "port sockfd devid
speed" to vhci_hcd's attach file with one end of a stream socket pair, the
kernel then sends each URB on it as USBIP_CMD_SUBMIT (48-byte header, the data
of an OUT transfer after it) and takes USBIP_RET_SUBMIT back (the data of an
IN transfer after it); USBIP_CMD_UNLINK cancels one. The serial line is this
process's stdin and stdout, and every control request is logged on stderr as
one JSON line, as in chip_player.py. Killing the process is the unplug: the
socket closes, and vhci_hcd disconnects the port.
"""

from __future__ import annotations

import errno
import os
import socket
import struct
import sys
import threading
from typing import Optional

from chip_player import DT_STRING, GET_DESCRIPTOR, SET_CONFIGURATION, SET_INTERFACE, Answer, Chip, chip_from_args, log

VHCI = "/sys/devices/platform/vhci_hcd.0"
# usbip_common.h: the commands, and the directions of struct usbip_header_basic.
CMD_SUBMIT, CMD_UNLINK, RET_SUBMIT, RET_UNLINK = 1, 2, 3, 4
DIR_OUT, DIR_IN = 0, 1
HEADER = 48
# include/uapi/linux/usb/ch9.h enum usb_device_speed: the chips are full-speed devices.
SPEED_FULL = 2
# USB 2.0 §9.4, Table 9-4: the standard requests a device answers without a class or vendor's help.
GET_STATUS, CLEAR_FEATURE, SET_FEATURE, GET_CONFIGURATION = 0x00, 0x01, 0x03, 0x08


class UsbipPlayer:
    def __init__(self, chip: Chip, ids: Optional[tuple[int, int]]) -> None:
        self.chip = chip
        self.device, self.config = chip.descriptors(ids)
        self.configuration = 0
        self.send_lock = threading.Lock()
        self.pending_lock = threading.Lock()
        # Bulk and interrupt IN transfers wait here for data, oldest first: endpoint -> [(seqnum, length)].
        self.pending: dict[int, list[tuple[int, int]]] = {}
        self.line_ready = threading.Condition(self.pending_lock)

    def run(self) -> None:
        ours, kernels = socket.socketpair(socket.AF_UNIX, socket.SOCK_STREAM)
        self.sock = ours
        port = self.free_port()
        with open(f"{VHCI}/attach", "w") as attach:
            # vhci_sysfs.c attach_store: the kernel takes its own reference to the socket.
            attach.write(f"{port} {kernels.fileno()} {port + 1} {SPEED_FULL}")
        kernels.close()
        log({"event": "bound", "chip": self.chip.name, "port": port})
        threading.Thread(target=self.line_to_host, daemon=True).start()
        while True:
            header = self.receive(HEADER)
            if not header:
                log({"event": "disconnect"})
                return
            command, seqnum, _devid, direction, ep = struct.unpack_from(">IIIII", header, 0)
            if command == CMD_UNLINK:
                (target,) = struct.unpack_from(">I", header, 20)
                self.unlink(seqnum, target)
            elif command == CMD_SUBMIT:
                _flags, length = struct.unpack_from(">Ii", header, 20)
                setup = header[40:48]
                data = self.receive(length) if direction == DIR_OUT and length > 0 else b""
                self.submit(seqnum, direction, ep, length, setup, data)

    @staticmethod
    def free_port() -> int:
        # vhci_sysfs.c status_show: one line per port after the header, "hs" ports first, status 004 is free.
        with open(f"{VHCI}/status") as status:
            for line in status.read().splitlines()[1:]:
                fields = line.split()
                if fields[0] == "hs" and fields[2] == "004":
                    return int(fields[1])
        raise RuntimeError("vhci_hcd has no free port")

    def receive(self, length: int) -> bytes:
        data = b""
        while len(data) < length:
            chunk = self.sock.recv(length - len(data))
            if not chunk:
                return b""
            data += chunk
        return data

    def reply(self, seqnum: int, status: int, data: bytes = b"", actual: Optional[int] = None) -> None:
        header = struct.pack(">IIIIIiiiii", RET_SUBMIT, seqnum, 0, 0, 0, status,
                             len(data) if actual is None else actual, 0, 0, 0)
        with self.send_lock:
            self.sock.sendall(header + bytes(HEADER - len(header)) + data)

    def unlink(self, seqnum: int, target: int) -> None:
        with self.pending_lock:
            found = False
            for queue in self.pending.values():
                for entry in queue:
                    if entry[0] == target:
                        queue.remove(entry)
                        found = True
                        break
        # usbip_protocol.rst: -ECONNRESET when the URB was still pending, 0 when it had completed.
        header = struct.pack(">IIIIIi", RET_UNLINK, seqnum, 0, 0, 0, -errno.ECONNRESET if found else 0)
        with self.send_lock:
            self.sock.sendall(header + bytes(HEADER - len(header)))

    def submit(self, seqnum: int, direction: int, ep: int, length: int, setup: bytes, data: bytes) -> None:
        if ep == 0:
            self.control(seqnum, length, setup, data)
        elif direction == DIR_OUT:
            os.write(1, data)
            self.reply(seqnum, 0, actual=len(data))
        else:
            # The interrupt IN endpoint (modem status) never has news: it waits until unlinked.
            with self.pending_lock:
                self.pending.setdefault(ep, []).append((seqnum, length))
                self.line_ready.notify_all()

    def control(self, seqnum: int, length: int, setup: bytes, data: bytes) -> None:
        kind, request, value, index, w_length = struct.unpack("<BBHHH", setup)
        entry: dict[str, object] = {"setup": f"{kind:02x} {request:02x} {value:04x} {index:04x} {w_length:04x}"}
        if data:
            entry["data"] = data.hex()
        answer = self.standard(kind, request, value)
        if answer is False:
            answer = self.chip.request(kind, request, value, index, data)
        if answer is None:
            entry["answer"] = "stall"
            self.reply(seqnum, -errno.EPIPE)
        elif kind & 0x80:
            entry["answer"] = answer[:length].hex()
            self.reply(seqnum, 0, answer[:length])
        else:
            entry["answer"] = "ok"
            self.reply(seqnum, 0, actual=len(data))
        log(entry)

    def standard(self, kind: int, request: int, value: int) -> Answer | bool:
        """USB 2.0 §9.4 for the requests vhci_hcd passes on (it answers SET_ADDRESS itself); False: not standard."""
        if kind == 0x80 and request == GET_DESCRIPTOR:
            which = value >> 8
            if which == 1:
                return self.device
            if which == 2:
                return self.config
            if which == DT_STRING:
                return self.chip.strings(value & 0xFF)
            return None  # no qualifier, BOS or other-speed descriptor: a full-speed USB 1.1 device
        if kind == 0x00 and request == SET_CONFIGURATION:
            self.configuration = value
            return b""
        if kind == 0x80 and request == GET_CONFIGURATION:
            return bytes([self.configuration])
        if kind in (0x80, 0x81, 0x82) and request == GET_STATUS:
            return bytes(2)
        if kind in (0x00, 0x01, 0x02) and request in (CLEAR_FEATURE, SET_FEATURE):
            return b""  # endpoint halt: nothing here ever halts
        if kind == 0x01 and request == SET_INTERFACE and value == 0:
            return b""
        return False

    def line_to_host(self) -> None:
        """What the scale sends goes to the oldest bulk IN transfer waiting, one read at a time."""
        bulk_in = next(d[2] & 0x0F for d in self.endpoint_descriptors() if d[2] & 0x80 and d[3] == 0x02)
        while True:
            chunk = os.read(0, 64)
            if not chunk:
                return
            while chunk:
                # Answered under the lock: an unlink of the same transfer must come after the answer,
                # else vhci_hcd meets an answer to a transfer it no longer has and drops the device.
                with self.pending_lock:
                    while not self.pending.get(bulk_in):
                        self.line_ready.wait()
                    seqnum, length = self.pending[bulk_in].pop(0)
                    part, chunk = chunk[:length], chunk[length:]
                    try:
                        self.reply(seqnum, 0, part)
                    except OSError as error:
                        log({"event": "bulk in", "error": error.strerror})
                        return

    def endpoint_descriptors(self) -> list[bytes]:
        return [self.config[at : at + 7] for at in range(18, len(self.config), 7)]


def main() -> None:
    UsbipPlayer(*chip_from_args(sys.argv)).run()


if __name__ == "__main__":
    main()
