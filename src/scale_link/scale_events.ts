// What a scale connection reports (scale_connection.ts), as typed events a
// view maps to its lines. Apart from the connection, so that what only reads
// the events (the weighing's "Escanear y pesar") does not import it.
import type { UsbDeviceInfo } from '@kovra/usb-serial';
import type { Decoded, ProtocolId } from './scale_protocols/index';
import type { Scan } from './scans/scan';

export type ScaleEvent =
  /** An attempt has started. */
  | { readonly kind: 'searching' }
  /** No attached device carries the scale's identifiers. */
  | { readonly kind: 'not-found' }
  /** The scale is attached but no port could be made or opened; `reason` when the backend said why. */
  | { readonly kind: 'cannot-open'; readonly reason?: string }
  /** Open, configured and asked for a weight. Frames follow, unless the port offers no input. */
  | { readonly kind: 'connected'; readonly device: UsbDeviceInfo }
  /**
   * One frame as the scale sent it (untrusted text) and what it says; `weight`
   * is the value of its reading or null; `isNew` when that reading (value,
   * unit and status together) differs from the last one accepted, reconnects
   * included; `family` is the family the stream has settled on, if any.
   */
  | {
      readonly kind: 'frame';
      readonly text: string;
      readonly decoded: Decoded;
      readonly weight: string | null;
      readonly isNew: boolean;
      readonly family: ProtocolId | null;
    }
  /**
   * A code scanned on the scale's port (a scanner-scale). It is no frame of
   * the scale: it changes neither the pacing of requests nor the silence.
   */
  | { readonly kind: 'scan'; readonly scan: Scan }
  /** The app has started (true) or stopped (false) asking the scale by itself. */
  | { readonly kind: 'polling'; readonly active: boolean }
  /** Connected, and no frame for SILENCE_MS (scale_connection.ts): whatever was shown is no longer current. */
  | { readonly kind: 'silent' }
  /** A step failed; `message` is the failure's own description. */
  | { readonly kind: 'error'; readonly message: string }
  /** The scale's input ended (unplugged, link lost); a new attempt starts after RECONNECT_DELAY_MS (scale_connection.ts). */
  | { readonly kind: 'input-ended' };
