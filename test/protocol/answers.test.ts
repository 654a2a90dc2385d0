/*
 * Checks how answers from the service are admitted or refused by the parsers of the messaging
 * types. The first group gives each parser a value with one fault and expects a
 * `ServiceAnswerError` whose message holds the path to the field, what was expected and what came.
 * The second group follows fitting answers through the same parsers and compares the whole result,
 * including defaults for missing members, cleaned names and cursors turned into text. Both groups
 * build their input from one valid event and one valid member, overriding single fields.
 */
import { describe, expect, it } from 'vitest';
import {
  parseActivity,
  parseEpochAnswer,
  parseKeysAnswer,
  parsePlan,
  parseSentAnswer,
  parseSyncPage,
  ServiceAnswerError,
} from '../../src/messaging/types.ts';

/**
 * One well-formed id of 32 characters stands in every place that needs an id, so ids never cause a
 * refusal here.
 */
const id = 'a'.repeat(32);
/**
 * Valid as it is. The cases spread it and replace one field, so the message can only be about that
 * field.
 */
const event = { id, seq: 1, epoch: id, sender: id, name: 'Ann', sentAt: 5, ciphertext: 'AA==' };
const member = { id, generation: 1, publicKey: 'k', packageId: id };

describe('a service answer that does not fit its schema', () => {
  // Each row holds the answer's name, a deferred parse and the full message. The parse is a
  // function so that it throws inside `expect` and not while the table is built. List positions
  // count from 0: in `[id, 7]` the fault is at `accepted[1]`.
  it.each([
    [
      'keys answer',
      () => parseKeysAnswer({ accepted: [id, 7], available: 1 }),
      'keys answer.accepted[1]: expected a non-empty text, got 7',
    ],
    [
      'keys answer',
      () => parseKeysAnswer({ accepted: [], available: -1 }),
      'keys answer.available: expected a whole number of 0 or more, got -1',
    ],
    ['message answer', () => parseSentAnswer([]), 'message answer: expected an object, got a list'],
    ['message answer', () => parseSentAnswer({ seq: 1 }), 'message answer.sentAt: expected a whole number of 0 or more, got undefined'],
    [
      'sync page',
      () => parseSyncPage({ events: [{ ...event, seq: 1.5 }], latest: 2 }, 0),
      'sync page.events[0].seq: expected a whole number of 0 or more, got 1.5',
    ],
    [
      'sync page',
      () => parseSyncPage({ events: [{ ...event, sender: '' }] }, 0),
      'sync page.events[0].sender: expected a non-empty text, got an empty text',
    ],
    [
      'sync page',
      () => parseSyncPage({ events: [], receipts: { [id]: 'x' } }, 0),
      `sync page.receipts.${id}: expected a whole number of 0 or more, got a text of 1 characters`,
    ],
    [
      'sync page',
      () => parseSyncPage({ events: [], epochs: [{ id, members: [{ ...member, generation: null }] }] }, 0),
      'sync page.epochs[0].members[0].generation: expected a whole number of 0 or more, got null',
    ],
    [
      'epoch answer',
      () => parseEpochAnswer({ epoch: { id, members: [], welcome: 3 } }),
      'epoch answer.epoch.welcome: expected a text or null, got 3',
    ],
    ['plan', () => parsePlan({ keys: [{ ...member, package: 1 }], roster: 'r' }), 'plan.keys[0].package: expected a text or null, got 1'],
    ['activity answer', () => parseActivity({ cursor: true }), 'activity answer.cursor: expected a text or a number or null, got true'],
  ])('%s is refused with the field and what it should have been', (_, parse, message) => {
    // Given an error object, `toThrow` compares the whole message; a plain string would also pass
    // as a mere part of it.
    expect(parse).toThrow(new ServiceAnswerError(message));
  });
});

describe('a service answer that fits', () => {
  it('is admitted with what its missing members mean and its names made safe to show', () => {
    // U+202E reverses the direction of the text after it and U+200B has no width; both vanish from
    // the names, so "A", U+202E, "B" becomes "AB".
    expect(parseSyncPage({ events: [{ ...event, name: 'A\u202eB' }], typing: ['\u200bC'], latest: 1 }, 0)).toEqual({
      events: [{ ...event, name: 'AB' }],
      epochs: [],
      hasMore: false,
      receipts: {},
      typing: ['C'],
      latest: 1,
    });
  });

  // A numeric cursor comes out as text, 7 as "7". A missing cursor becomes the empty text and a
  // missing `retryMs` becomes 0.
  it.each([
    [{ cursor: 'a7' }, { cursor: 'a7', retryMs: 0 }],
    [
      { cursor: 7, retryMs: 5000 },
      { cursor: '7', retryMs: 5000 },
    ],
    [{}, { cursor: '', retryMs: 0 }],
  ])('takes the activity answer %j as %j', (answer, admitted) => {
    expect(parseActivity(answer)).toEqual(admitted);
  });

  it('tells a current plan from a new one by the presence of its epoch', () => {
    expect(parsePlan({ epoch: { id, members: [member], welcome: null } })).toEqual({ epoch: { id, members: [member], welcome: null } });
    expect(parsePlan({ keys: [{ ...member, package: 'P' }], roster: 'r' })).toEqual({ keys: [{ ...member, package: 'P' }], roster: 'r' });
  });
});
