// The MLS binding: ciphersuite provider, member identities, group operations of a room epoch and event protection.
export { createProvider, randomBytes, type CiphersuiteProvider, type ProviderOptions } from './provider.ts';
export {
  MlsBindingError,
  context,
  label,
  labelOf,
  newIdentity,
  publicIdentity,
  randomId,
  type Device,
  type MlsContext,
  type RosterEntry,
} from './identity.ts';
export {
  checkRoster,
  createEpoch,
  createKeyPackage,
  decodeWire,
  joinEpoch,
  localPackage,
  restoreState,
  saveState,
  type CreatedEpoch,
  type GroupState,
  type LocalKeyPackage,
  type RoomEpoch,
} from './group.ts';
export { avatarLimit, imageLimit, photoUri, validImage } from './image.ts';
export { aad, decryptEvent, encryptEvent, validBody, type DecryptedEvent, type EncryptedEvent, type EventBinding, type MessageBody } from './event.ts';
