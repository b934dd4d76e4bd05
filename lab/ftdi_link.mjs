// The host's side of QEMU's FTDI chip. QEMU attaches its usb-serial device
// only while a client is connected to the chip's chardev socket, so
// connecting is plugging in and closing is unplugging. The guest plays the
// scale on the virtio port "lab.ftdi"; this relays its bytes to the chip's
// UART and back, and takes "plug"/"unplug" lines on the port "lab.ctl",
// answering each with "ok <word>" once it is done.
import { connect } from 'node:net';

/** Connects to a unix socket that QEMU is about to create, retrying while it does. */
function connectWhenReady(path, deadline) {
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = connect(path);
      socket.once('connect', () => resolve(socket));
      socket.once('error', (error) => {
        socket.destroy();
        // QEMU creates its sockets during start-up, a fraction of a second in.
        if (Date.now() > deadline) reject(new Error(`${path}: ${error.message}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

export async function startFtdiLink(sockets, log) {
  const deadline = Date.now() + 30_000;
  const data = await connectWhenReady(sockets.data, deadline);
  const ctl = await connectWhenReady(sockets.ctl, deadline);
  let chip = null;
  data.on('data', (bytes) => chip?.write(bytes));
  data.on('error', (error) => log(`lab.ftdi port: ${error.message}`));
  ctl.on('error', (error) => log(`lab.ctl port: ${error.message}`));

  const unplug = () =>
    new Promise((resolve) => {
      if (!chip) return resolve();
      const closing = chip;
      chip = null;
      closing.once('close', resolve);
      closing.destroy();
    });
  const plug = async () => {
    if (chip) return;
    const socket = await connectWhenReady(sockets.ftdi, Date.now() + 10_000);
    socket.on('data', (bytes) => data.write(bytes));
    socket.on('error', (error) => log(`FTDI chardev: ${error.message}`));
    chip = socket;
  };

  let pending = '';
  ctl.on('data', (bytes) => {
    pending += bytes.toString('latin1');
    for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
      const word = pending.slice(0, end).trim();
      pending = pending.slice(end + 1);
      const action = word === 'plug' ? plug : word === 'unplug' ? unplug : null;
      if (!action) {
        ctl.write(`error unknown command ${word}\n`);
        continue;
      }
      action().then(
        () => ctl.write(`ok ${word}\n`),
        (error) => ctl.write(`error ${word} ${error.message}\n`),
      );
    }
  });
  return {
    close() {
      chip?.destroy();
      data.destroy();
      ctl.destroy();
    },
  };
}
