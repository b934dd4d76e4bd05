// The contract suite on the simulator, beside the package's own backends on
// their fakes (the package's testing/contract.test.ts).
import {
  type BackendFactory,
  type ContractBackend,
  type ContractDevice,
  runContractSuite,
} from '@kovra/usb-serial/testing';
import { createSimulator } from './simulator';

/** Ids for the simulator's devices (FTDI's FT232R defaults). */
const IDS = { vendorId: 0x0403, productId: 0x6001 };

const simulatorBackend: BackendFactory = {
  name: 'the simulator',
  create(): ContractBackend {
    const { service, control } = createSimulator({ demo: false });
    const device = (id: number): ContractDevice => ({
      send: (bytes) => void control.send(id, [...bytes]),
      written: () => control.writes(id).flat(),
      unplug: () => control.detach(id),
    });
    return {
      service,
      async attach() {
        return device(control.attach({ ...IDS, role: 'silent' }));
      },
      async attachAtLine(line) {
        return device(control.attach({ ...IDS, role: 'silent', line }));
      },
      // Every simulated device is usable already; there is no chooser.
      chooser() {},
    };
  },
};

runContractSuite([simulatorBackend]);
