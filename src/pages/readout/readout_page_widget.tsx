// The readout at an address of its own ("/readout"), for another web app to
// embed in an iframe or open in a window: the weight screen's panel with its
// full-screen readout open, and the window protocol that hands its readings
// to the sites the user allows on this tablet.

import { parityWord } from '@kovra/usb-serial';
import { useEffect, useState } from 'preact/hooks';
import { NBAppState } from '../../app_state';
import type { _UsbScaleConnectionTestState } from '../../custom_code/widgets/usb_scale_connection_test';
import { UsbScaleConnectionTest } from '../../custom_code/widgets/usb_scale_connection_test';
import { pageAllowedOrigins } from '../../embedding/allowed_origins';
import { EmbedBridge } from '../../embedding/embed_bridge';
import { screenButtonOptions } from '../../nimbo/button_styles';
import { safePop } from '../../nimbo/nav/nav';
import { useNimboTheme } from '../../nimbo/nimbo_theme';
import { NBButtonWidget } from '../../nimbo/nimbo_widgets';
import { Screen } from '../../nimbo/screen';
import { formatLine } from '../../scale_link/diagnostics/line_settings';
import { readScaleChoice } from '../../scale_link/scale_choice';
import { AllowInWindow } from './allow_in_window';
import { askToAllow } from './allow_question';
import { originToAskInWindow } from './allow_window';

/**
 * Another web app holds this page (its iframe, or a window it opened): the
 * readings reach it only while the readout shows, so no way leads off it.
 */
function hostedByAnotherPage(): boolean {
  return window.parent !== window || window.opener != null;
}

export function ReadoutPageWidget() {
  const asking = originToAskInWindow();
  return asking ? <AllowInWindow origin={asking} /> : <Readout />;
}

function Readout() {
  const [scale, setScale] = useState<_UsbScaleConnectionTestState | null>(null);
  // The scale the weight screen opens: a counter tablet started here reads
  // the device and line its technician chose.
  const [choice] = useState(() => {
    const appState = NBAppState.instance();
    return readScaleChoice(appState, appState.prefs);
  });
  const { vendorId, productId, line } = choice;
  const theme = useNimboTheme();
  const [hosted] = useState(hostedByAnotherPage);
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
          {...(choice.lineFrom !== 'default' && { storedLine: formatLine(line) })}
          profile={choice.format?.profile ?? null}
          readoutFirst
          offersMenu={!hosted}
          onViewState={setScale}
        />
        {/* Opened by its address, Back would leave the app: this goes to the menu. */}
        {!hosted && (
          <NBButtonWidget
            text="Back"
            onPressed={() => safePop()}
            options={screenButtonOptions(theme, { height: 40 })}
          />
        )}
      </div>
    </Screen>
  );
}
