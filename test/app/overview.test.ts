/** The "/overview" answer: what is kept of it, and malformed answers refused with the field named. */
import { describe, expect, it } from 'vitest';
import { parseOverview } from '../../src/app/overviewAnswer.ts';
import { overviewAnswer } from './fixtures.ts';

// Runs parseOverview on plain values, with no controller or service involved. One test compares a
// whole parsed answer and checks that rooms come out frozen; the table feeds answers broken in one
// place each and checks that the message carries the path to that place.
describe('parseOverview', () => {
  it('keeps the fields the pages read, with optional ones absent or defaulted', () => {
    const parsed = parseOverview({
      rooms: [
        {
          id: 'r',
          name: 'Bo',
          kind: 'direct',
          active: false,
          muted: false,
          members: [],
          peer: { id: 'b', name: 'Bo', username: 'bo', avatarId: null },
          secret: 'x',
        },
      ],
      blocked: [],
      requests: [{ id: 'q', kind: 'group', sender: { name: 'Nok', username: 'nok' }, groupName: 'ทีม' }],
      extra: true,
    });
    // toEqual treats an undefined property as absent but not a null one, so the peer's avatarId
    // must not come through as null. The unknown secret and extra must be gone, while the room
    // gains an ownerId that the input lacks.
    expect(parsed).toEqual({
      rooms: [
        {
          id: 'r',
          name: 'Bo',
          kind: 'direct',
          active: false,
          muted: false,
          ownerId: '',
          members: [],
          peer: { id: 'b', name: 'Bo', username: 'bo' },
        },
      ],
      blocked: [],
      requests: [{ id: 'q', kind: 'group', sender: { name: 'Nok', username: 'nok' }, groupName: 'ทีม' }],
    });
    // A room cannot be edited in place: code that needs a changed one has to build a new object.
    expect(Object.isFrozen(parsed.rooms[0])).toBe(true);
    expect(parseOverview(overviewAnswer('a')).rooms[0].pending).toEqual([{ name: 'Nok' }]);
  });

  // The list row matters because typeof gives "object" for an array too. Paths carry list indexes,
  // as in rooms[0].members[0].username.
  it.each([
    { name: 'not an object', value: [], error: 'overview: expected an object, got a list' },
    { name: 'rooms missing', value: { blocked: [], requests: [] }, error: 'overview.rooms: expected a list, got undefined' },
    {
      name: 'a member without a username',
      value: { ...overviewAnswer('a'), rooms: [{ ...(overviewAnswer('a').rooms as object[])[0], members: [{ id: 'm', name: 'M' }] }] },
      error: 'overview.rooms[0].members[0].username: expected a text, got undefined',
    },
    {
      name: 'a request without a sender',
      value: { rooms: [], blocked: [], requests: [{ id: 'q', kind: 'direct' }] },
      error: 'overview.requests[0].sender: expected an object, got undefined',
    },
    {
      name: 'a blocked entry with a numeric id',
      value: { rooms: [], blocked: [{ id: 1, name: 'x', username: 'x' }], requests: [] },
      error: 'overview.blocked[0].id: expected a text, got 1',
    },
  ])('refuses an answer with $name', ({ value, error }) => {
    // The call sits in an arrow function so that expect catches the throw; a string given to
    // toThrow only has to be contained in the message.
    expect(() => parseOverview(value)).toThrow(error);
  });
});
