// Devices, rosters and epochs for the MLS binding tests, built with the real provider.
import {
  createEpoch,
  createKeyPackage,
  encryptEvent,
  joinEpoch,
  newIdentity,
  publicIdentity,
  randomId,
  type CiphersuiteProvider,
  type GroupState,
  type LocalKeyPackage,
  type MessageBody,
  type RoomEpoch,
  type RosterEntry,
} from '../../src/mls/index.ts';

export interface TestDevice {
  entry: RosterEntry;
  secret: string;
  local: LocalKeyPackage;
}

/** A device with its identity and one fresh KeyPackage, offered in its roster entry. */
export async function device(provider: CiphersuiteProvider, id: string, generation = 1, secret = newIdentity()): Promise<TestDevice> {
  const local = await createKeyPackage(provider, { id, generation }, secret);
  return { entry: { id, generation, publicKey: publicIdentity(secret), package: local.data }, secret, local };
}

export function binding(room: string, epoch: string, sender: string) {
  return { room, epoch, id: randomId(), sender };
}

/** Path of a public third-party vector file kept in test/vectors. */
export function vectorPath(name: string): URL {
  return new URL(`../vectors/${name}`, import.meta.url);
}

export interface World {
  epoch: RoomEpoch;
  devices: TestDevice[];
  /** Group state of each device, by account id. */
  states: Map<string, GroupState>;
}

/** A room epoch created by the first device and joined by all others. */
export async function world(provider: CiphersuiteProvider, ids: string[]): Promise<World> {
  const devices = await Promise.all(ids.map((id) => device(provider, id)));
  const members = devices.map((d) => d.entry);
  const id = randomId();
  const created = await createEpoch(provider, id, members, devices[0].entry, devices[0].local);
  const epoch: RoomEpoch = { id, members, welcome: created.welcome };
  const states = new Map<string, GroupState>([[ids[0], created.state]]);
  for (const d of devices.slice(1)) states.set(d.entry.id, await joinEpoch(provider, epoch, d.entry, d.local));
  return { epoch, devices, states };
}

/** Sends one body from `sender` and gives the frame with the binding it was sent under. */
export async function send(provider: CiphersuiteProvider, w: World, sender: string, body: MessageBody = { text: 'hello' }, room = 'room') {
  const b = binding(room, w.epoch.id, sender);
  const out = await encryptEvent(provider, w.states.get(sender)!, w.epoch, b, body);
  w.states.set(sender, out.state);
  return { binding: b, ciphertext: out.ciphertext };
}
