// The MLS binding: ciphersuite provider, member identities, group operations of a room epoch and event protection.
export { createProvider, type CiphersuiteProvider } from './provider.ts';
export { context, label, labelOf, newIdentity, publicIdentity, randomId, type RosterEntry } from './identity.ts';
export {
  asRestored,
  checkRoster,
  createEpoch,
  createKeyPackage,
  decodeWire,
  joinEpoch,
  localPackage,
  restoreState,
  saveState,
  type GroupState,
  type LocalKeyPackage,
  type RoomEpoch,
} from './group.ts';
export { imageLimit, photoUri } from './image.ts';
export { aad, decryptEvent, decryptEvents, encryptEvent, type EventBinding, type MessageBody } from './event.ts';
export { matchesSafetyCode, safetyCode, safetyGroups, type SafetyParty } from './safety.ts';
