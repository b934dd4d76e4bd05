// Reading what a scale says, family by family. Pure: no USB, no views.
export { commandOf, FAMILIES, familyById, isProtocolId, PROTOCOL_IDS } from './families';
export {
  type Confirmation,
  checkProfile,
  type LearnedProfile,
  profileFromJson,
  profileToJson,
  proposeProfile,
  readWithProfile,
} from './learner';
export { decodeFrame, readByRule, readUnclaimed, ScaleReader, SETTLE_FRAMES } from './reader';
export type * from './types';
