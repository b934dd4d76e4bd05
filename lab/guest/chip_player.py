#!/usr/bin/python3
"""A USB-serial chip played from user space over the kernel's gadgetfs.

    chip_player.py CHIP [VID:PID]

CHIP is ch340, cp2102, pl2303ta or pl2303hxn (usbip_player.py plays
pl2303hx with this file's class, since gadgetfs cannot give its bcdUSB). The
device descriptor and interface are the chip's own (VID:PID overrides the
ids); the vendor and class requests are answered with the values of the
documents named at each chip below, and every request nobody documents for
the chip is stalled, as the chips stall what they do not know. The serial
line behind the chip is this process's stdin and stdout: what the host sends
on the bulk OUT endpoint comes out on stdout, and what comes in on stdin goes
to the host on bulk IN. Every control request is logged on stderr as one JSON
line. Killing the process is the unplug: the kernel closes the gadget's files,
and gadgetfs leaves the bus.

Written in Python, not in node like the rest of the lab: gadgetfs acknowledges
a control request without a data stage only on a read(2) of length 0 from
ep0, and node never issues a read of length 0 (fs.readSync returns 0 at once;
seen with strace).

The gadgetfs protocol is the kernel's drivers/usb/gadget/legacy/inode.c:
ep0 takes tag 0, the full-speed configuration and the device descriptor; it
then yields 12-byte events (struct usb_gadgetfs_event); during a SETUP event
a write() answers an IN request and a read() stalls it; a read of 0 bytes
acknowledges an OUT request without data, a read of wLength bytes takes its
data. Each endpoint file takes tag 1 and its endpoint descriptor.
"""

from __future__ import annotations

import json
import os
import struct
import sys
import threading
from typing import Callable, Optional

GADGET_DIR = "/dev/gadget"
EP0 = GADGET_DIR + "/dummy_udc"

# struct usb_gadgetfs_event: 8 bytes of setup (or speed), then the type (include/uapi/linux/usb/gadgetfs.h).
EVENT_SIZE = 12
CONNECT, DISCONNECT, SETUP, SUSPEND = 1, 2, 3, 4

# USB 2.0 §9.4, Table 9-4 and 9-5.
GET_DESCRIPTOR = 0x06
SET_CONFIGURATION = 0x09
SET_INTERFACE = 0x0B
DT_STRING = 0x03

Answer = Optional[bytes]
"""What a request gets: the bytes of its data stage (IN), b"" (an OUT acknowledged), or None (stall)."""


def device_descriptor(
    vid: int, pid: int, bcd_usb: int, device_class: int, bcd_device: int, strings: tuple[int, int, int]
) -> bytes:
    """USB 2.0 §9.6.1 Table 9-8 with one configuration; `strings` are iManufacturer, iProduct, iSerialNumber."""
    return struct.pack(
        "<BBHBBBBHHHBBBB", 18, 1, bcd_usb, device_class, 0, 0, 64, vid, pid, bcd_device, *strings, 1
    )


def endpoint(address: int, attributes: int, max_packet: int, interval: int) -> bytes:
    """USB 2.0 §9.6.6 Table 9-13."""
    return struct.pack("<BBBBHB", 7, 5, address, attributes, max_packet, interval)


BULK, INTERRUPT = 0x02, 0x03


def configuration(interface: tuple[int, int, int], endpoints: list[bytes]) -> bytes:
    """USB 2.0 §9.6.3 and §9.6.5: one configuration, one interface, bus-powered at 100 mA."""
    body = struct.pack("<BBBBBBBBB", 9, 4, 0, 0, len(endpoints), *interface, 0) + b"".join(endpoints)
    return struct.pack("<BBHBBBBB", 9, 2, 9 + len(body), 1, 1, 0, 0x80, 50) + body


class Chip:
    """The requests every chip shares; each chip below adds its own."""

    name = "chip"
    manufacturer = ""
    product = ""
    serial = ""

    def __init__(self) -> None:
        self.registers: dict[int, int] = {}

    def descriptors(self, ids: Optional[tuple[int, int]]) -> tuple[bytes, bytes]:
        raise NotImplementedError

    def string_indexes(self) -> tuple[int, int, int]:
        """1, 2, 3 for the strings the chip has, 0 for those it has not (a CH340 has no serial number)."""
        return (1 if self.manufacturer else 0, 2 if self.product else 0, 3 if self.serial else 0)

    def strings(self, index: int) -> Answer:
        # USB 2.0 §9.6.7: string 0 lists the languages (US English), the rest are UTF-16LE.
        if index == 0:
            return bytes([4, 3, 0x09, 0x04])
        text = {1: self.manufacturer, 2: self.product, 3: self.serial}.get(index)
        if not text:
            return None
        encoded = text.encode("utf-16-le")
        return bytes([2 + len(encoded), 3]) + encoded

    def request(self, kind: int, request: int, value: int, index: int, data: bytes) -> Answer:
        """A vendor or class request (kind = bmRequestType); None stalls it."""
        return None


class Ch340(Chip):
    """WCH CH340: Linux drivers/usb/serial/ch341.c (WCH publishes no register manual)."""

    name = "ch340"
    product = "USB Serial"

    def __init__(self) -> None:
        super().__init__()
        # ch341.c ch341_configure: "expect two bytes 0x27 0x00" from an early chip;
        # FreeBSD's uchcom notes 0x30 and later. 0x31 writes LCR and sets bit 7.
        self.version = 0x31
        # Modem status pair 0x0706: ch341.c "expect 0xff 0xee" (inputs inactive, active low).
        self.registers.update({0x06: 0xFF, 0x07: 0xEE, 0x05: 0x00, 0x18: 0xC3, 0x25: 0x00})

    def descriptors(self, ids: Optional[tuple[int, int]]) -> tuple[bytes, bytes]:
        vid, pid = ids or (0x1A86, 0x7523)
        # bcdDevice 2.64 as lsusb shows a CH340; vendor class ff/01/02 with
        # bulk IN 0x82, bulk OUT 0x02 (32-byte packets) and interrupt IN 0x81.
        device = device_descriptor(vid, pid, 0x0110, 0xFF, 0x0264, self.string_indexes())
        config = configuration(
            (0xFF, 0x01, 0x02),
            [endpoint(0x82, BULK, 32, 0), endpoint(0x02, BULK, 32, 0), endpoint(0x81, INTERRUPT, 8, 1)],
        )
        return device, config

    def request(self, kind: int, request: int, value: int, index: int, data: bytes) -> Answer:
        if kind == 0xC0 and request == 0x5F:  # READ_VERSION
            return bytes([self.version, 0x00])
        if kind == 0x40 and request == 0xA1:  # SERIAL_INIT
            return b""
        if kind == 0x40 and request == 0x9A:  # WRITE_REG: wValue = regB << 8 | regA, wIndex = valB << 8 | valA
            self.registers[value & 0xFF] = index & 0xFF
            self.registers[value >> 8] = index >> 8
            return b""
        if kind == 0xC0 and request == 0x95:  # READ_REG, same pair layout
            return bytes([self.registers.get(value & 0xFF, 0), self.registers.get(value >> 8, 0)])
        if kind == 0x40 and request == 0xA4:  # MODEM_CTRL, the inverted DTR/RTS bits
            return b""
        return None


class Cp2102(Chip):
    """Silicon Labs CP2102: AN571 "CP210x Virtual COM Port Interface", part number from Linux cp210x.c."""

    name = "cp2102"
    manufacturer = "Silicon Labs"
    product = "CP2102 USB to UART Bridge Controller"
    serial = "0001"

    def __init__(self) -> None:
        super().__init__()
        self.baud = 9600
        self.line_ctl = 0x0800
        self.mhs = 0x00
        # SET_FLOW/GET_FLOW structure (AN571): DTR and RTS plain outputs, no
        # handshake, no XON/XOFF; limits 128, the value cp210x.c writes for IXOFF.
        self.flow = struct.pack("<IIII", 0x01, 0x40, 128, 128)
        self.chars = bytes([0, 0, 0, 0, 0x11, 0x13])

    def descriptors(self, ids: Optional[tuple[int, int]]) -> tuple[bytes, bytes]:
        vid, pid = ids or (0x10C4, 0xEA60)
        device = device_descriptor(vid, pid, 0x0110, 0x00, 0x0100, self.string_indexes())
        config = configuration((0xFF, 0x00, 0x00), [endpoint(0x81, BULK, 64, 0), endpoint(0x01, BULK, 64, 0)])
        return device, config

    def request(self, kind: int, request: int, value: int, index: int, data: bytes) -> Answer:
        if kind == 0xC0 and request == 0xFF and value == 0x370B:  # VENDOR_SPECIFIC GET_PARTNUM
            return bytes([0x02])
        if kind == 0x41:
            if request == 0x1E and len(data) == 4:  # SET_BAUDRATE
                (self.baud,) = struct.unpack("<I", data)
            elif request == 0x03:  # SET_LINE_CTL
                self.line_ctl = value
            elif request == 0x07:  # SET_MHS: bits 8/9 say which of DTR/RTS to write
                mask = (value >> 8) & 0x03
                self.mhs = (self.mhs & ~mask) | (value & mask)
            elif request == 0x13 and len(data) == 16:  # SET_FLOW
                self.flow = data
            elif request == 0x19 and len(data) == 6:  # SET_CHARS
                self.chars = data
            elif request not in (0x00, 0x05, 0x12, 0x15):  # IFC_ENABLE, SET_BREAK, PURGE, EMBED_EVENTS
                return None
            return b""
        if kind == 0xC1:
            if request == 0x1D:  # GET_BAUDRATE
                return struct.pack("<I", self.baud)
            if request == 0x04:  # GET_LINE_CTL
                return struct.pack("<H", self.line_ctl)
            if request == 0x08:  # GET_MDMSTS: DTR 0x01, RTS 0x02, inputs inactive
                return bytes([self.mhs])
            if request == 0x14:  # GET_FLOW
                return self.flow
            if request == 0x0E:  # GET_CHARS
                return self.chars
            if request == 0x10:  # GET_COMM_STATUS, 19 bytes: no errors, queues empty
                return bytes(19)
        return None


class Pl2303(Chip):
    """Prolific PL2303 HX or TA (bcdDevice 3.00) or HXN (PL2303GC, 067b:23a3): Linux drivers/usb/serial/pl2303.c."""

    manufacturer = "Prolific Technology Inc."

    def __init__(self, kind: str) -> None:
        super().__init__()
        self.hxn = kind == "hxn"
        self.hx = kind == "hx"
        self.name = "pl2303" + kind
        self.product = "USB-Serial Controller" + (" D" if self.hxn else "")
        # CDC line coding (PSTN 1.2 Table 17), 9600 8N1 until the host sets one.
        self.line = struct.pack("<IBBB", 9600, 0, 0, 8)

    def descriptors(self, ids: Optional[tuple[int, int]]) -> tuple[bytes, bytes]:
        vid, pid = ids or (0x067B, 0x23A3 if self.hxn else 0x2303)
        # pl2303.c pl2303_detect_type: bcdUSB 1.10 with bcdDevice 3.00 is an
        # HX, 2.00 with 3.00 a TA; 2.00 with 1.00 is an HXN when it stalls the
        # old vendor read.
        device = device_descriptor(
            vid, pid, 0x0110 if self.hx else 0x0200, 0x00, 0x0100 if self.hxn else 0x0300, self.string_indexes()
        )
        config = configuration(
            (0xFF, 0x00, 0x00),
            [endpoint(0x81, INTERRUPT, 10, 1), endpoint(0x02, BULK, 64, 0), endpoint(0x83, BULK, 64, 0)],
        )
        return device, config

    def request(self, kind: int, request: int, value: int, index: int, data: bytes) -> Answer:
        # Vendor register access: 0x01 read/write before HXN, 0x81 read and 0x80 write on HXN.
        read, write = (0x81, 0x80) if self.hxn else (0x01, 0x01)
        if kind == 0xC0 and request == read:
            return bytes([self.registers.get(value, 0)])
        if kind == 0x40 and request == write:
            # HXN's register 0x07 (reset the data pipes) always reads back 0.
            if not (self.hxn and value == 0x07):
                self.registers[value] = index & 0xFF
                self.registers[value | 0x80] = index & 0xFF
            return b""
        if kind == 0x21 and request == 0x20 and len(data) == 7:  # SET_LINE_REQUEST
            self.line = data
            return b""
        if kind == 0xA1 and request == 0x21:  # GET_LINE_REQUEST
            return self.line
        if kind == 0x21 and request in (0x22, 0x23):  # SET_CONTROL_REQUEST, BREAK_REQUEST
            return b""
        return None


CHIPS: dict[str, Callable[[], Chip]] = {
    "ch340": Ch340,
    "cp2102": Cp2102,
    "pl2303ta": lambda: Pl2303("ta"),
    "pl2303hx": lambda: Pl2303("hx"),
    "pl2303hxn": lambda: Pl2303("hxn"),
}

log_lock = threading.Lock()


def log(entry: dict[str, object]) -> None:
    with log_lock:
        sys.stderr.write(json.dumps(entry) + "\n")
        sys.stderr.flush()


class Player:
    def __init__(self, chip: Chip, ids: Optional[tuple[int, int]]) -> None:
        self.chip = chip
        self.device, self.config = chip.descriptors(ids)
        self.endpoints: list[int] = []

    def run(self) -> None:
        self.ep0 = os.open(EP0, os.O_RDWR)
        os.write(self.ep0, struct.pack("<I", 0) + self.config + self.device)
        log({"event": "bound", "chip": self.chip.name})
        while True:
            try:
                events = os.read(self.ep0, EVENT_SIZE * 5)
            except OSError as error:
                # gadgetfs answers a read right after a reset with EINTR/ETIMEDOUT
                # at times (the spike saw two requests time out once): read again.
                log({"event": "ep0 read", "error": error.strerror})
                continue
            for at in range(0, len(events) - EVENT_SIZE + 1, EVENT_SIZE):
                self.event(events[at : at + EVENT_SIZE])

    def event(self, raw: bytes) -> None:
        (kind,) = struct.unpack_from("<I", raw, 8)
        if kind == SETUP:
            self.setup(*struct.unpack_from("<BBHHH", raw, 0))
        elif kind in (CONNECT, DISCONNECT, SUSPEND):
            log({"event": {CONNECT: "connect", DISCONNECT: "disconnect", SUSPEND: "suspend"}[kind]})

    # A race no player can close (drivers/usb/gadget/legacy/inode.c): for a
    # control OUT request with data, gadgetfs_setup queues the data stage
    # itself, and dummy_hcd then completes the request on the bus, so the
    # host may send its next request before we have read the data. That SETUP
    # sets setup_abort: our read of the data fails with EIDRM, and ep0 stays
    # in its setup state with the new request's direction, so our next read
    # of ep0 acts as that request's data stage (an IN request is stalled, an
    # OUT request's data comes back where an event was expected) before its
    # event can be read. gadgetfs gives user space no way to see the new
    # request first or to hold the status stage back. FunctionFS queues the
    # data stage only when user space reads it (f_fs.c ffs_ep0_read), so the
    # host waits there. The lab compares again when a chip missed a request.
    def setup(self, kind: int, request: int, value: int, index: int, length: int) -> None:
        entry: dict[str, object] = {"setup": f"{kind:02x} {request:02x} {value:04x} {index:04x} {length:04x}"}
        try:
            self.answer(entry, kind, request, value, index, length)
        except OSError as error:
            # gadgetfs aborted this request: the host sent its next one first,
            # after its timeout or, for an OUT request with data, at once (the
            # race above). EIDRM, or ECANCELED while we waited for the data.
            entry["error"] = error.strerror
        log(entry)

    def answer(self, entry: dict[str, object], kind: int, request: int, value: int, index: int, length: int) -> None:
        data = b""
        if not kind & 0x80 and length > 0:
            data = os.read(self.ep0, length)
            entry["data"] = data.hex()
        if kind == 0x00 and request == SET_CONFIGURATION:
            if value != 0:
                self.configure()
            answer: Answer = b""
        elif kind == 0x01 and request == SET_INTERFACE and value == 0:
            answer = b""
        elif kind == 0x80 and request == GET_DESCRIPTOR and value >> 8 == DT_STRING:
            answer = self.chip.strings(value & 0xFF)
        else:
            answer = self.chip.request(kind, request, value, index, data)
        try:
            if answer is None and data:
                # gadgetfs has taken the data stage already and cannot stall any more.
                entry["answer"] = "taken, unknown"
            elif answer is None:
                entry["answer"] = "stall"
                # A read stalls an IN request; a write stalls an OUT one.
                if kind & 0x80:
                    os.read(self.ep0, 1)
                else:
                    os.write(self.ep0, b"\0")
            elif kind & 0x80:
                entry["answer"] = answer[:length].hex()
                os.write(self.ep0, answer[:length])
            else:
                entry["answer"] = "ok"
                if length == 0:
                    os.read(self.ep0, 0)
        except OSError as error:
            # EL2HLT is how gadgetfs reports the stall it made.
            if not (answer is None and error.errno == 51):
                raise

    def configure(self) -> None:
        """Opens an endpoint file for each endpoint of the configuration and starts the data pipes."""
        if self.endpoints:
            return  # configured before: the pipes run already
        taken: set[str] = set()
        at = 9 + 9
        while at < len(self.config):
            desc = self.config[at : at + 7]
            at += 7
            address, attributes = desc[2], desc[3]
            direction = "in" if address & 0x80 else "out"
            kind = "bulk" if attributes == BULK else "int"
            name = next(
                n for n in sorted(os.listdir(GADGET_DIR)) if n.endswith(f"{direction}-{kind}") and n not in taken
            )
            taken.add(name)
            fd = os.open(f"{GADGET_DIR}/{name}", os.O_RDWR)
            os.write(fd, struct.pack("<I", 1) + desc)
            self.endpoints.append(fd)
            if attributes == BULK:
                target = self.host_to_line if direction == "out" else self.line_to_host
                threading.Thread(target=target, args=(fd,), daemon=True).start()

    def host_to_line(self, fd: int) -> None:
        while True:
            try:
                data = os.read(fd, 4096)
            except OSError as error:
                log({"event": "bulk out", "error": error.strerror})
                return
            if data:
                os.write(1, data)

    def line_to_host(self, fd: int) -> None:
        while True:
            data = os.read(0, 64)
            if not data:
                return
            try:
                os.write(fd, data)
            except OSError as error:
                log({"event": "bulk in", "error": error.strerror})
                return


def chip_from_args(argv: list[str]) -> tuple[Chip, Optional[tuple[int, int]]]:
    """The chip named by argv[1], and the ids of argv[2] ("vvvv:pppp") in place of its own."""
    chip = CHIPS[argv[1]]()
    ids = None
    if len(argv) > 2:
        vid, pid = argv[2].split(":")
        ids = (int(vid, 16), int(pid, 16))
    return chip, ids


def main() -> None:
    Player(*chip_from_args(sys.argv)).run()


if __name__ == "__main__":
    main()
