// The technician's section under the diagnostic panel: it makes the section's
// state and lays out its parts (the scale card, the device list, the open
// device's port, what it sends, the requests, the line check, the capture and
// the teaching). Each part draws the state and forwards presses; all
// behaviour is in the state (technician_state.ts).
import { NBAppState } from '../app_state';
import type { PortHandOver } from '../custom_code/widgets/port_hand_over';
import { useNimboTheme } from '../nimbo/nimbo_theme';
import { useViewState } from '../nimbo/nimbo_util';
import { cssColor, textStyleCss } from '../platform/text_style';
import { useUsbService } from '../platform/usb/usb_context';
import { CapturePanel } from './technician_capture_view';
import { DeviceList } from './technician_device_list';
import { LineCheckPanel } from './technician_line_check_view';
import { PortCard } from './technician_port_card';
import { Received } from './technician_received';
import { Requests } from './technician_requests';
import { ScaleCard } from './technician_scale_card';
import { TechnicianScanLearning } from './technician_scan_learning';
import { TechnicianState } from './technician_state';
import { TeachPanel } from './technician_teach_view';
import './technician_section.css';

export function TechnicianSection(props: { handOver?: PortHandOver }) {
  const service = useUsbService();
  const state = useViewState(
    () =>
      new TechnicianState({
        service,
        appState: NBAppState.instance(),
        ...(props.handOver && { handOver: props.handOver }),
      }),
  );

  const theme = useNimboTheme();
  const body = textStyleCss(theme.bodyMedium);
  const button = { background: cssColor(theme.primary), color: cssColor(0xffffffff) };
  const card = {
    background: cssColor(theme.secondaryBackground),
    color: cssColor(theme.primaryText),
  };
  const device = state.selected;

  return (
    <section class="tech" lang="es" aria-label="Sección del técnico" style={body}>
      <h2 class="tech__title">🛠️ Técnico</h2>
      <ScaleCard state={state} style={button} cardStyle={card} />
      <DeviceList state={state} style={button} cardStyle={card} />
      {device && (
        <div class="tech__open" style={card}>
          <PortCard state={state} device={device} />
          <Received state={state} style={button} />
          <Requests state={state} style={button} />
          <LineCheckPanel state={state} style={button} />
          <CapturePanel state={state} style={button} />
          <TechnicianScanLearning frames={state.unclaimedFrames} style={button} />
        </div>
      )}
      <div class="tech__open" style={card}>
        <TeachPanel state={state} style={button} />
      </div>
    </section>
  );
}
