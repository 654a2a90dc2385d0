/**
 * The requests and answers of finding people, chat requests, invitations, groups and blocks, declared
 * once: the service takes each request by its schema and builds each answer to its type, and the client
 * admits an answer only once it fits. The service narrows a request's members with its own limits and
 * refusals. These load with the first page.
 */
import { Boolean as Bool, Object as Obj, Optional, String as Text, type Static } from '@sinclair/typebox';

const Id = Text({ minLength: 1 });

/** GET /directory: the username looked up, with or without its leading "@". */
export const DirectoryQuery = Obj({ username: Text() });
export type DirectoryQuery = Static<typeof DirectoryQuery>;

/** POST /requests, POST /rooms/{room}/invite, /remove and /transfer: the account acted on. */
export const TargetPost = Obj({ target: Text() });
export type TargetPost = Static<typeof TargetPost>;

/** POST /rooms: a new group's name as typed. */
export const RoomCreation = Obj({ name: Text() });
export type RoomCreation = Static<typeof RoomCreation>;

/** POST /rooms/{room}/mute. */
export const MutePost = Obj({ muted: Bool() });
export type MutePost = Static<typeof MutePost>;

/**
 * POST /requests and POST /requests/{id}/accept or /reject: the direct room when it is open (already, or
 * because the other side had asked too), the group joined; none while a request waits or once rejected.
 */
export const RequestAnswer = Obj({ roomId: Optional(Id) });
export type RequestAnswer = Static<typeof RequestAnswer>;

/** POST /requests/{id}/accept and POST /rooms: the room joined or made. */
export const RoomAnswer = Obj({ roomId: Id });
export type RoomAnswer = Static<typeof RoomAnswer>;
