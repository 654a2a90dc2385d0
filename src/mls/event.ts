// Protection of one room message as an MLS application message (RFC 9420 §6.3), bound to its room, epoch, id and sender.
import { createApplicationMessage, encodeMlsMessage, zeroOutUint8Array } from 'ts-mls';
// Deep import: not public API of ts-mls, which is pinned to one exact version for it.
import { unprotectPrivateMessage } from 'ts-mls/messageProtection.js';
import { CryptoVerificationError } from 'ts-mls/mlsError.js';
import { check, equalBytes, fromUtf8, toBase64, toHex, utf8 } from '../base/index.ts';
import { aad, openableBody, type EventBinding, type MessageBody } from '../protocol/index.ts';
import { context, label, labelOf, MlsBindingError } from './identity.ts';
import { decodeWire, type GroupState, type RoomEpoch } from './group.ts';
import type { CiphersuiteProvider } from './provider.ts';

export { aad, type EventBinding, type MessageBody } from '../protocol/index.ts';

export interface EncryptedEvent {
  state: GroupState;
  /** The PrivateMessage frame, base64. */
  ciphertext: string;
}

export interface DecryptedEvent {
  body: MessageBody;
  state: GroupState;
}

/** Encrypts a body as the next application message of the own leaf. The body is not checked here. */
export async function encryptEvent(
  provider: CiphersuiteProvider,
  state: GroupState,
  epoch: RoomEpoch,
  binding: EventBinding,
  body: MessageBody,
): Promise<EncryptedEvent> {
  if (toHex(state.groupContext.groupId) !== binding.epoch) throw new MlsBindingError('MLS group ID mismatch');
  if (body === null || typeof body !== 'object') check.fail('body', 'an object', body);
  const authenticatedData = aad(binding);
  const ctx = context(provider, epoch.members);
  const result = await createApplicationMessage(
    { ...state, clientConfig: ctx.config },
    utf8(JSON.stringify(body)),
    provider,
    authenticatedData,
  );
  for (const secret of result.consumed) zeroOutUint8Array(secret);
  return {
    state: result.newState,
    ciphertext: toBase64(encodeMlsMessage({ version: 'mls10', wireformat: 'mls_private_message', privateMessage: result.privateMessage })),
  };
}

/** One message to open: the binding it came under and its frame. */
export interface SealedEvent {
  binding: EventBinding;
  ciphertext: string;
}

export interface OpenedRun {
  /** The body of each message in order, or null for one that did not open. */
  bodies: (MessageBody | null)[];
  /** The state after every message that opened. */
  state: GroupState;
}

/**
 * Opens one message. The binding is compared before anything is decrypted; the sender is checked
 * against the leaf that sent it in the state as it was before the message; only a message that
 * passes every check wipes what it consumed. A failure returns nothing, and the state given in
 * stays usable.
 */
export async function decryptEvent(
  provider: CiphersuiteProvider,
  state: GroupState,
  epoch: RoomEpoch,
  binding: EventBinding,
  ciphertext: string,
): Promise<DecryptedEvent> {
  const opened = await openUnchecked(provider, context(provider, epoch.members).config, state, epoch, binding, ciphertext);
  if (!(await opened.signature)) throw new CryptoVerificationError('Signature invalid');
  for (const secret of opened.consumed) zeroOutUint8Array(secret);
  return { body: opened.body, state: opened.state };
}

/** How many messages of a run may wait for their signature check while the ones after them are decrypted. */
const checksInFlight = 4;

/**
 * Opens a run of messages of one group in order, with the same outcome as opening them one after
 * the other with `decryptEvent` from `state` and going on from each returned state: a message that
 * fails is null and leaves the state as it was. The signature check of a message runs while the
 * next ones are decrypted from the state it would leave; a failed check takes back those later
 * openings, which go again from the state before the failed message. Nothing a message consumed is
 * wiped before its check and every earlier one has passed.
 */
export async function decryptEvents(
  provider: CiphersuiteProvider,
  state: GroupState,
  epoch: RoomEpoch,
  events: readonly SealedEvent[],
): Promise<OpenedRun> {
  const { config } = context(provider, epoch.members);
  const bodies: (MessageBody | null)[] = events.map(() => null);
  // Openings whose outcome is not final yet, oldest first, each with the state it started from.
  const waiting: { at: number; before: GroupState; opened: Unchecked | null }[] = [];
  let settled = state;
  let head = state;
  let next = 0;
  while (next < events.length || waiting.length > 0) {
    if (next < events.length && waiting.length < checksInFlight) {
      const { binding, ciphertext } = events[next];
      const opened = await openUnchecked(provider, config, head, epoch, binding, ciphertext).catch(() => null);
      waiting.push({ at: next, before: head, opened });
      if (opened !== null) head = opened.state;
      next += 1;
      continue;
    }
    const { at, before, opened } = waiting.shift()!;
    if (opened === null) continue;
    if (await opened.signature) {
      bodies[at] = opened.body;
      for (const secret of opened.consumed) zeroOutUint8Array(secret);
      settled = opened.state;
    } else {
      // The later openings went on from what this message consumed: they start again from before it.
      waiting.length = 0;
      head = before;
      next = at + 1;
    }
  }
  return { bodies, state: settled };
}

/** A message decrypted and checked in everything but its signature, whose check is under way. */
interface Unchecked {
  body: MessageBody;
  state: GroupState;
  /** What the decryption took out of the state; wiped only once the message is accepted. */
  consumed: Uint8Array[];
  /** Settles to whether the sender's signature holds; never rejects. */
  signature: Promise<boolean>;
}

async function openUnchecked(
  provider: CiphersuiteProvider,
  config: GroupState['clientConfig'],
  state: GroupState,
  epoch: RoomEpoch,
  binding: EventBinding,
  ciphertext: string,
): Promise<Unchecked> {
  const frame = decodeWire(ciphertext);
  if (frame.wireformat !== 'mls_private_message' || !equalBytes(frame.privateMessage.authenticatedData, aad(binding))) {
    throw new MlsBindingError('MLS event binding mismatch');
  }
  const message = frame.privateMessage;
  // The content type travels in the clear: a handshake message is refused before it is processed.
  if (message.contentType !== 'application') throw new MlsBindingError('MLS sender mismatch');

  const before: GroupState = { ...state, clientConfig: config };
  // The receiver data of the message's epoch, as `processPrivateMessage` would pick it for an application
  // message: the current epoch's, or a retained earlier one's. Unprotecting here instead of through
  // `processPrivateMessage` gives the sender's leaf from its one sender-data decryption, and lets the
  // signature check run on while later messages are decrypted. The ratchet, the AEAD of the content and
  // the signature are ts-mls's own, unchanged.
  const current = message.epoch === before.groupContext.epoch;
  const earlier = current ? undefined : before.historicalReceiverData.get(message.epoch);
  const receiver = current
    ? {
        senderDataSecret: before.keySchedule.senderDataSecret,
        secretTree: before.secretTree,
        ratchetTree: before.ratchetTree,
        groupContext: before.groupContext,
      }
    : earlier;
  if (receiver === undefined) throw new MlsBindingError('MLS sender mismatch');
  const deferred = deferSignatures(provider);
  const result = await unprotectPrivateMessage(
    receiver.senderDataSecret,
    message,
    receiver.secretTree,
    receiver.ratchetTree,
    receiver.groupContext,
    before.clientConfig.keyRetentionConfig,
    deferred.provider,
  );
  const signature = deferred.signature();
  if (signature === undefined) throw new MlsBindingError('MLS sender mismatch');
  const content = result.content.content;
  if (content.contentType !== 'application' || content.sender.senderType !== 'member') throw new MlsBindingError('MLS sender mismatch');

  // The sender's leaf in the ratchet tree of the message's epoch, as it was before this message.
  const node = receiver.ratchetTree[2 * content.sender.leafIndex];
  const entry = epoch.members.find((member) => member.id === binding.sender);
  if (node?.nodeType !== 'leaf' || entry === undefined || labelOf(node.leaf.credential) !== label(entry)) {
    throw new MlsBindingError('MLS sender mismatch');
  }
  const after: GroupState =
    earlier === undefined
      ? { ...before, secretTree: result.tree }
      : {
          ...before,
          historicalReceiverData: new Map(before.historicalReceiverData).set(message.epoch, { ...earlier, secretTree: result.tree }),
        };

  const body: unknown = JSON.parse(fromUtf8(content.applicationData));
  if (!openableBody(body)) throw new MlsBindingError('Invalid encrypted message body');
  return { body, state: after, consumed: result.consumed, signature };
}

/**
 * The provider with its signature check deferred. ts-mls verifies the signature of the content
 * last and only returns its answer: the check is started there and its answer kept (every check
 * made, if more than one), and the message counts only once it has come true.
 */
function deferSignatures(provider: CiphersuiteProvider): { provider: CiphersuiteProvider; signature: () => Promise<boolean> | undefined } {
  let signature: Promise<boolean> | undefined;
  const deferred: CiphersuiteProvider = {
    ...provider,
    signature: {
      ...provider.signature,
      verify(publicKey, data, sig) {
        const check = provider.signature.verify(publicKey, data, sig).then(
          (valid) => valid === true,
          () => false,
        );
        const earlier = signature;
        signature = earlier === undefined ? check : Promise.all([earlier, check]).then(([a, b]) => a && b);
        return Promise.resolve(true);
      },
    },
  };
  return { provider: deferred, signature: () => signature };
}
