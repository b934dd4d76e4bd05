// Reading what a scale says, family by family. Pure: no USB, no views.
export { commandOf, FAMILIES, familyById, isProtocolId, PROTOCOL_IDS } from './families';
export { decodeFrame, readByRule, readUnclaimed, ScaleReader, SETTLE_FRAMES } from './reader';
export type * from './types';
