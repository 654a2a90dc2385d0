/**
 * The wire facts the client and the service share: the credential label, the authenticated data of a message, the message-body and photo rules, the message-length rule, the
 * KeyPackage lifetime span, whole-frame decoding and the answers of the service. Pure code with no
 * platform, DOM or Node API, so the service imports it as it is.
 */
export type * from './answers.ts';
export { aad, type EventBinding } from './binding.ts';
export {
  changeBody,
  isChange,
  keptBody,
  openableBody,
  reactionEmoji,
  sendableBody,
  sendableText,
  validMentions,
  type ChangeBody,
  type Mention,
  type MessageBody,
  type ReactionEmoji,
} from './body.ts';
export { credentialLabel } from './credential.ts';
export { decodeFrame, decodeWhole } from './frame.ts';
export { avatarLimit, imageLimit, validImage } from './image.ts';
export { lifetimeSpanFault, maxLifetimeSpan, type Lifetime } from './lifetime.ts';
export { countMessage, textLimit } from './text.ts';
