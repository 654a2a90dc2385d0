/**
 * The authenticated data every message carries in its MLS frame: the room, epoch, id and sender it
 * was sent under. The client binds and checks it; the service, which sees it in the clear, refuses a
 * post whose frame names other ones than the request.
 */
import { check, utf8 } from '../base/index.ts';

/** What every message is bound to, as its MLS authenticated data. All four are texts. */
export interface EventBinding {
  room: string;
  epoch: string;
  id: string;
  sender: string;
}

const aadTag = 'tulvarien.v1';

/** The authenticated data of a binding: compact JSON ["tulvarien.v1", room, epoch, id, sender] in UTF-8. */
export function aad(binding: EventBinding): Uint8Array {
  for (const field of ['room', 'epoch', 'id', 'sender'] as const) check.text(binding?.[field], `binding.${field}`);
  return utf8(JSON.stringify([aadTag, binding.room, binding.epoch, binding.id, binding.sender]));
}
