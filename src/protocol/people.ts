/**
 * The answers of chat requests, invitations and new groups, declared once: the service builds each to
 * its type and the client admits one only once it fits. These load with the first page; the requests
 * of these routes are in requests.ts, which only the service reads.
 */
import { Object as Obj, Optional, String as Text, type Static } from '@sinclair/typebox';

const Id = Text({ minLength: 1 });

/**
 * POST /requests and POST /requests/{id}/accept or /reject: the direct room when it is open (already, or
 * because the other side had asked too), the group joined; none while a request waits or once rejected.
 */
export const RequestAnswer = Obj({ roomId: Optional(Id) });
export type RequestAnswer = Static<typeof RequestAnswer>;

/** POST /requests/{id}/accept and POST /rooms: the room joined or made. */
export const RoomAnswer = Obj({ roomId: Id });
export type RoomAnswer = Static<typeof RoomAnswer>;
