// What a scale says, as the decoders of every family read it. Types only.

/** One id per scale family; the simulator's `protocol` takes the same ids. */
export type ProtocolId =
  | 'ecr'
  | 'nci'
  | 'and'
  | 'stgs'
  | 'mtsics'
  | 'ohaus'
  | 'sartorius'
  | 'radwag'
  | 'xk3190'
  | 'print'
  // Families described as layouts (layouts.ts).
  | 'toledo'
  | 'xk3190stx'
  | 'xk3190eq'
  | 'sma'
  | 'sb'
  | 'grnt'
  | 'sohstx'
  | 'dialog06'
  | 'elzab';

/** The units the app knows, or another unit exactly as the scale sent it ("ct", "PC", "%"). */
export type ScaleUnit = 'kg' | 'g' | 'lb' | 'oz' | 'lb-oz' | (string & {});

/** 'unknown': the frame says nothing about stability. */
export type Stability = 'stable' | 'motion' | 'unknown';

export interface ScaleStatus {
  readonly stability: Stability;
  readonly overCapacity: boolean;
  readonly underZero: boolean;
  /** true net, false gross, null when the scale does not say. */
  readonly net: boolean | null;
}

export interface ScaleReading extends ScaleStatus {
  /**
   * The value as sent: a minus kept (also when spaces stood between it and the
   * digits), a plus dropped, leading zeros and every decimal kept ("0012.34",
   * "-450.38", "0001.234"). In lb-oz, both parts as sent ("12lb 03.4oz").
   */
  readonly value: string;
  /** The value as a number, in `unit` (lb-oz in pounds). */
  readonly number: number;
  /** A unit the scale did not send is '' (a Sartorius frame while it moves). */
  readonly unit: ScaleUnit;
  /**
   * null: no family's decoder knew the frame. Its value and unit are then as
   * sent, or, for a frame without a unit, the first two-decimal number in kilograms.
   */
  readonly family: ProtocolId | null;
}

/** What one frame is. A decoder that does not know the frame returns null instead. */
export type Decoded =
  | {
      readonly kind: 'weight';
      readonly reading: ScaleReading;
      /** The first line of a two-line reply: its status line follows (NCI). */
      readonly awaitsStatus?: true;
    }
  /** A status without a weight (motion, over capacity, under zero). */
  | { readonly kind: 'status'; readonly status: ScaleStatus; readonly family: ProtocolId }
  /** Not a weight: a `?` reply, an acknowledgement, an error code, a tare print. */
  | { readonly kind: 'none'; readonly family: ProtocolId | null; readonly reason?: NotWeight };

/**
 * Why a frame with a number in it is not a weight, where the frame says so:
 * 'unit' its unit is no unit of mass (pcs, %, pH, °C); 'reply' it answers a
 * command (an acknowledgement, an error, an identification, a zero or a tare
 * command's echo); 'tare' it is the tare, not the load; 'piece' the weight of
 * one piece on a counting ticket, not the load; 'barcode' a scanned code.
 */
export type NotWeight = 'unit' | 'reply' | 'tare' | 'piece' | 'barcode';

/** A weight for an encoder to send as its family would. */
export interface WeightToSend {
  /** Digits with a point, a minus if negative ("12.34", "-0.5"); leading zeros are sent as given. */
  readonly value: string;
  /** Default 'kg'. */
  readonly unit?: ScaleUnit;
  /** Default 'stable'. */
  readonly stability?: Stability;
  readonly overCapacity?: boolean;
  readonly underZero?: boolean;
  /** Default null: the frame says nothing of net or gross where the family allows that. */
  readonly net?: boolean | null;
}

export interface FamilyCommands {
  /** Read-only weight requests, the usual one first; empty where the scale only streams or prints. */
  readonly request: readonly string[];
  /**
   * The one request that may be sent without the user asking (a plain weight
   * query: W, S, SI, IP or Q); null where every request may print or there is none.
   */
  readonly probe: string | null;
  /** Zeroes the scale; null where the family documents none. */
  readonly zero: string | null;
  /** Tares the scale; null where the family documents none. */
  readonly tare: string | null;
  /** Every documented command that changes the scale's state; sent only when the user asks. */
  readonly changesState: readonly string[];
}

export interface ScaleFamily {
  readonly id: ProtocolId;
  /** A short name for people ("MT-SICS"). */
  readonly name: string;
  /** 'stream': sends without being asked; 'request': answers requests; 'print': sends on its print key. */
  readonly mode: 'stream' | 'request' | 'print';
  readonly commands: FamilyCommands;
  /**
   * A reply spans several frames (NCI: a weight line, then its status line):
   * once a reply is complete, the next frame is read as the start of a new
   * one, with no frame before it.
   */
  readonly repliesSpanFrames?: true;
  /** Reads one frame (terminators removed); `previous` is the frame before it on the stream. */
  decode(frame: string, previous: string | null): Decoded | null;
  /** The text this family sends for `weight`, terminators included; one character per byte. */
  encode(weight: WeightToSend): string;
}
