/** The messaging engine: `ChatClient`, its records and the activity watcher. */
export {
  acceptableBody,
  ChatClient,
  checkOutgoing,
  engineQueues,
  latestOnly,
  lowMark,
  offerAgeMs,
  ownNameFallback,
  packageTarget,
  receiptBatch,
  supplySpacingMs,
  syncPages,
  uploadBatch,
  type ChatClientOptions,
  type EngineQueues,
} from './client.ts';
export { bodyText, lowerLatin, unsentSeq } from './log.ts';
export {
  ServiceAnswerError,
  type ActivityAnswer,
  type EpochPlan,
  type LocalMessage,
  type MessageEnvelope,
  type MessageState,
  type RoomEpoch,
  type RoomPreview,
  type RoomSnapshot,
  type RosterEntry,
  type SnapshotMessage,
  type SyncPage,
  type SyncSnapshot,
} from './types.ts';
export { activityPath, failurePauseMs, pause, refreshSpacingMs, watchActivity, type WatchOptions } from './watcher.ts';
