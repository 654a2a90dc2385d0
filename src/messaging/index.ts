/** The messaging engine: `ChatClient`, its queues and the records its callers pass around. */
export { ChatClient } from './client.ts';
export { engineQueues, type EngineQueues } from './queue.ts';
export type { RoomEpoch, RoomPreview, SnapshotMessage } from './types.ts';
export type { ContactSafety } from './verification.ts';
export type { VerificationState } from './verificationRows.ts';
