// What the weight screen says about a reading, as plain text: the weight with
// its unit, and the one state line under it. Pure: no view, no timers.
import type { ScaleReading, ScaleStatus, ScaleUnit } from './scale_protocols/index';

export const STATE_STABLE = '⚖️ Estable';
export const STATE_MOTION = '〰️ En movimiento';
export const STATE_OVER = '⚠️ Sobrecarga';
export const STATE_UNDER = '⚠️ Bajo cero';
export const STATE_SILENT = '⏸️ Sin datos nuevos';
export const STATE_LOST = '🔌 Desconectado';
export const NET_SUFFIX = ' · Neto';
/** The state line of a net reading whose frame says nothing of stability. */
export const STATE_NET = 'Neto';

/**
 * How current the screen's weight is: 'waiting' connected with no frame yet,
 * 'live' frames are arriving, 'silent' connected and no frame for a while,
 * 'lost' the input ended and no new connection has been made.
 */
export type Liveness = 'waiting' | 'live' | 'silent' | 'lost';

/** The look of the weight and of the readout: each is told apart at a glance. */
export type ReadingLook = 'none' | 'plain' | 'stable' | 'motion' | 'alarm' | 'stale' | 'lost';

/** The value with its unit, as the status line and the readout show it ("0012.34 kg", "0.5 lb"). */
export function valueWithUnit(value: string, unit: ScaleUnit): string {
  // An lb-oz value names both of its units ("12lb 03.4oz"), or is sent with a
  // colon ("12:07.50") and is named here; a blank unit is not known.
  if (unit === 'lb-oz') return /lb/i.test(value) ? value : `${value} lb:oz`;
  if (unit === '') return value;
  return `${value} ${unit}`;
}

/** A reading in words, as every screen that shows one says it: its value with its unit. */
export function readingWords(reading: Pick<ScaleReading, 'value' | 'unit'>): string {
  return valueWithUnit(reading.value, reading.unit);
}

/**
 * The number as an indicator shows it: without the zeros a scale pads its
 * field with ("0012.34" is 12.34, "-0000.50" is -0.50); one digit stays
 * before the point. Only the first number is touched ("01 lb 02.5 oz" keeps
 * its ounces as sent).
 */
export function withoutLeadingZeros(value: string): string {
  return value.replace(/^([+-]?)0+(?=\d)/, '$1');
}

/**
 * The weight as the home page shows it next to no unit: kilograms, the unit
 * the screen has always meant, stay bare; any other unit is named.
 */
export function weightForHome(value: string, unit: ScaleUnit): string {
  return unit === 'kg' ? value : valueWithUnit(value, unit);
}

/** The reading is over capacity or under zero: its number is not the load. */
export function isAlarm(status: ScaleStatus): boolean {
  return status.overCapacity || status.underZero;
}

/** The state line: silence and loss first, then what the scale says; "" when there is nothing to say. */
export function stateLine(status: ScaleStatus | null, liveness: Liveness): string {
  if (liveness === 'lost') return STATE_LOST;
  if (liveness === 'silent') return STATE_SILENT;
  if (status === null) return '';
  let line: string;
  if (status.overCapacity) line = STATE_OVER;
  else if (status.underZero) line = STATE_UNDER;
  else if (status.stability === 'stable') line = STATE_STABLE;
  else if (status.stability === 'motion') line = STATE_MOTION;
  else return status.net === true ? STATE_NET : '';
  return status.net === true ? line + NET_SUFFIX : line;
}

/** The look for the state line's case; a weight not shown yet has none. */
export function readingLook(
  status: ScaleStatus | null,
  liveness: Liveness,
  hasWeight: boolean,
): ReadingLook {
  if (liveness === 'lost') return 'lost';
  if (liveness === 'silent' || (liveness === 'waiting' && hasWeight)) return 'stale';
  if (status !== null && isAlarm(status)) return 'alarm';
  if (status?.stability === 'stable') return 'stable';
  if (status?.stability === 'motion') return 'motion';
  // The scale says nothing about stability.
  return hasWeight ? 'plain' : 'none';
}

/** The status of a reading, without its value. */
export function statusOf(reading: ScaleReading): ScaleStatus {
  const { stability, overCapacity, underZero, net } = reading;
  return { stability, overCapacity, underZero, net };
}
