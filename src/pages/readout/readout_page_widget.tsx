// The readout at an address of its own ("/readout"), for another web app to
// embed in an iframe or open in a window: the weight screen's panel with its
// full-screen readout open, and the window protocol that hands its readings
// to the sites the user allows on this tablet.

import { useEffect, useState } from 'preact/hooks';
import type { _UsbScaleConnectionTestState } from '../../custom_code/widgets/usb_scale_connection_test';
import { UsbScaleConnectionTest } from '../../custom_code/widgets/usb_scale_connection_test';
import { pageAllowedOrigins } from '../../embedding/allowed_origins';
import { EmbedBridge } from '../../embedding/embed_bridge';
import { Screen } from '../../nimbo/screen';
import { parityWord } from '../../platform/usb/parity';
import { SCALE_IDENTITY } from '../../scale_link/scale_identity';
import { AllowInWindow } from './allow_in_window';
import { askToAllow } from './allow_question';
import { originToAskInWindow } from './allow_window';

const { vendorId, productId, line } = SCALE_IDENTITY;

export function ReadoutPageWidget() {
  const asking = originToAskInWindow();
  return asking ? <AllowInWindow origin={asking} /> : <Readout />;
}

function Readout() {
  const [scale, setScale] = useState<_UsbScaleConnectionTestState | null>(null);
  useEffect(() => {
    if (!scale) return;
    const allowed = pageAllowedOrigins();
    const bridge = new EmbedBridge(window, scale, allowed, (origin, room) =>
      askToAllow(origin, () => allowed.allow(origin), room),
    );
    return () => bridge.close();
  }, [scale]);
  return (
    <Screen class="home-page readout-page" title="Readout">
      <div class="nb-column">
        <UsbScaleConnectionTest
          width={300}
          height={300}
          vendorId={String(vendorId)}
          productId={String(productId)}
          baudRate={line.baudRate}
          dataBits={line.dataBits}
          stopBits={line.stopBits}
          parity={parityWord(line.parity)}
          readoutFirst
          onViewState={setScale}
        />
      </div>
    </Screen>
  );
}
