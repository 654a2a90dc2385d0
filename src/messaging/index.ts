/** The messaging engine: `ChatClient`, its queues and the records its callers pass around. */
export { ChatClient } from './client.ts';
export { engineQueues, type EngineQueues } from './queue.ts';
export { changeable, changeWindowMs } from './changes.ts';
export { reactionEmoji, type Mention, type ReactionEmoji } from '../protocol/index.ts';
export type { Reaction, RoomEpoch, RoomPreview, SnapshotMessage } from './types.ts';
export type { ContactSafety } from './verification.ts';
export type { VerificationState } from './verificationRows.ts';
