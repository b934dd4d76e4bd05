// FTDI baud-rate divisors (FTDI AN232B-05 §2-§3; H-series clocking as in
// Linux drivers/usb/serial/ftdi_sio.c ftdi_2232h_baud_base_to_divisor).
//
// The divisor is an integer part (14 bits) plus a fraction in eighths whose
// 3-bit code sits in bits 16..14: code for .000 .125 .250 .375 .500 .625 .750
// .875 is 0 3 2 4 1 5 6 7 (AN232B-05 §3, "Sub-integer divisors").

const FRACTION_CODE = [0, 3, 2, 4, 1, 5, 6, 7] as const;

/** FTDI's drivers use the nearest divisor when it is within 3 % (AN232B-05 §3). */
const MAX_ERROR = 0.03;

export interface FtdiDivisor {
  /** The encoded divisor, up to 18 bits (bit 17: H-series prescaler off). */
  readonly divisor: number;
  /** The rate the chip actually runs at. */
  readonly actualBaud: number;
}

/**
 * Encodes `baud` for a reference clock: 3 MHz for FT232B/R, FT2232C/D and FT-X
 * (48 MHz / 16), 12 MHz for the H series (120 MHz / 10). Null when no divisor
 * comes within 3 %.
 */
function encode(baud: number, reference: number, hiSpeed: boolean): FtdiDivisor | null {
  const eighths = Math.round((8 * reference) / baud);
  // 14-bit integer part: the largest divisor is 16383.875.
  if (eighths > 16383 * 8 + 7) return null;
  let divisor = (eighths >> 3) | (FRACTION_CODE[eighths & 7]! << 14);
  let actualEighths = eighths;
  // AN232B-05 §3: divisor 0 means 3 Mbaud, 1 means 2 Mbaud; fractions between
  // 1 and 2 are not allowed, so 1.0 and 1.5 map onto those two codes.
  if (eighths < 8) return null;
  if (divisor === 1) {
    divisor = 0;
  } else if (divisor === 0x4001) {
    divisor = 1;
    actualEighths = 12;
  } else if (eighths < 16) {
    return null;
  }
  const actualBaud = (8 * reference) / actualEighths;
  if (Math.abs(actualBaud - baud) / baud > MAX_ERROR) return null;
  return { divisor: hiSpeed ? divisor | 0x20000 : divisor, actualBaud };
}

export function ftdiLegacyDivisor(baud: number): FtdiDivisor | null {
  return encode(baud, 3_000_000, false);
}

/**
 * H-series: 12 MHz reference with bit 17 set from 1200 baud to 12 Mbaud; below
 * 1200 the chip falls back to the 3 MHz encoding (as Linux ftdi_sio.c does).
 */
export function ftdiHiSpeedDivisor(baud: number): FtdiDivisor | null {
  if (baud < 1200) return ftdiLegacyDivisor(baud);
  return encode(baud, 12_000_000, true);
}
