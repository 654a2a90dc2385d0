/** The Node adapters: the shared contract on the file and memory secure stores and on real SQLCipher in a temp folder, then what only Node does. */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileSecureStore, memorySecureStore, nodePlatform, sqlcipherDatabase, type StoredValue } from '../../src/platform/node/index.ts';
import { databaseContract, outcome, secureStoreContract } from './contract.ts';

async function temporaryDirectory(): Promise<{ directory: string; dispose(): Promise<void> }> {
  // mkdtemp adds random characters to the prefix, so each call gets a folder of its own and tests
  // do not see one another's files.
  const directory = await mkdtemp(join(tmpdir(), 'tulvarien-platform-'));
  return { directory, dispose: () => rm(directory, { recursive: true, force: true }) };
}

/** The entries of a store file as they are on disk. */
async function fileEntries(file: string): Promise<Record<string, StoredValue>> {
  // Reads past the store and checks nothing about the shape; it rejects when the file is missing
  // or is not JSON.
  return JSON.parse(await readFile(file, 'utf8')) as Record<string, StoredValue>;
}

secureStoreContract(
  'node file',
  async () => {
    const { directory, dispose } = await temporaryDirectory();
    // A folder that does not exist yet: the first write makes it.
    const file = join(directory, 'keys', 'secure-store.json');
    return {
      store: fileSecureStore(file),
      // A second store on the same path, so what it returns has to come from the file and not from
      // the first instance.
      reopen: async () => fileSecureStore(file),
      // Before the first write there is no file and the read rejects; the empty object turns that
      // into undefined, which the contract expects when a refused write has stored nothing.
      deviceOnlyAtRest: async (key) => (await fileEntries(file).catch(() => ({}) as Record<string, StoredValue>))[key]?.deviceOnly,
      dispose,
    };
  },
  { persists: true },
);

secureStoreContract(
  'node memory',
  async () => {
    // The map is created here and handed to the store, so the flags can be read from it without
    // going through the adapter.
    const entries = new Map<string, StoredValue>();
    return {
      store: memorySecureStore(entries),
      // Starts without the entries above. The one contract case that calls reopen is skipped for
      // this store, because `persists` is false.
      reopen: async () => memorySecureStore(),
      deviceOnlyAtRest: async (key) => entries.get(key)?.deviceOnly,
      dispose: async () => {},
    };
  },
  { persists: false, reason: 'the memory store keeps nothing past its instance' },
);

databaseContract('node SQLCipher', async () => {
  const { directory, dispose } = await temporaryDirectory();
  // Each case gets a fresh folder, but one opener serves the whole case, so closing and opening
  // again reaches the same rows.
  return { opener: sqlcipherDatabase(join(directory, 'data')), dispose };
});

describe('node file secure store', () => {
  it('writes a file only its owner can read, and every one of many writes at once lands', async () => {
    const { directory, dispose } = await temporaryDirectory();
    try {
      const file = join(directory, 'secure-store.json');
      const store = fileSecureStore(file);
      const keys = Array.from({ length: 20 }, (_, at) => `tulvarien.key-${at}`);
      // All 20 writes start before any is awaited. If each one read the file, added its entry and
      // wrote it back without waiting its turn, later writes would overwrite earlier ones. Even
      // numbers are device-only: key-4 gets true, key-3 false.
      await Promise.all(keys.map((name, at) => store.setItem(name, `value ${at}`, { deviceOnly: at % 2 === 0 })));
      // The mode also carries the file type; the mask leaves the permission bits, so 0o100600
      // compares as 0o600.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      const onDisk = await fileEntries(file);
      // Both sides are sorted because the order in which the entries land does not matter here.
      expect(Object.keys(onDisk).sort()).toEqual([...keys].sort());
      expect(onDisk['tulvarien.key-3']).toEqual({ value: 'value 3', deviceOnly: false });
      expect(onDisk['tulvarien.key-4']).toEqual({ value: 'value 4', deviceOnly: true });
    } finally {
      await dispose();
    }
  });

  it.each([
    ['text that is not JSON', '{"tulvarien.a": ', 'secure store file'],
    ['a list', '[]', 'secure store file: expected an object, got a list'],
    [
      'an entry without its flag',
      '{"tulvarien.a": {"value": "x"}}',
      'secure store entry tulvarien.a.deviceOnly: expected true or false, got undefined',
    ],
  ])('refuses a file holding %s and leaves it as it was', async (_name, content, message) => {
    const { directory, dispose } = await temporaryDirectory();
    try {
      const file = join(directory, 'secure-store.json');
      await writeFile(file, content);
      const store = fileSecureStore(file);
      expect(await outcome(store.getItem('tulvarien.a'))).toContain(message);
      // Writing a different key must fail as well: in the last row the broken entry is
      // tulvarien.a, yet tulvarien.b is refused, since a write that went through would change a
      // file the store could not read.
      expect(await outcome(store.setItem('tulvarien.b', 'y'))).toContain(message);
      expect(await readFile(file, 'utf8')).toBe(content);
    } finally {
      await dispose();
    }
  });
});

describe('node platform', () => {
  it('answers what a process has not the way the interface allows for "not here"', async () => {
    const platform = nodePlatform();
    const dialog = { title: 'ลบ?', buttons: [{ text: 'ลบ', style: 'destructive' as const }] };
    // Calls expected to reject go through `outcome`, which turns the failure into text; a bare
    // rejection would end the test before the answers could be compared as one object.
    const answers = {
      appState: platform.appState.current(),
      dialog: await platform.dialogs.confirm(dialog),
      pick: await platform.photoPicker.pick(),
      link: await platform.links.initial(),
      push: [platform.push.supported, await platform.push.getPermission(), await platform.push.requestPermission()],
      token: await outcome(platform.push.getToken()),
      share: await outcome(platform.share.share({ message: 'เพิ่มฉัน' })),
      copy: await outcome(platform.clipboard.setText('คัดลอก')),
      resize: await outcome(platform.imageResizer.manipulate('x.jpg', [], { compress: 0.8, base64: true })),
      database: await outcome(platform.database.open()),
    };
    expect(answers).toEqual({
      appState: 'active',
      dialog: -1,
      pick: { cancelled: true },
      link: null,
      push: [false, 'denied', 'denied'],
      token: 'Error: Push is not available on this platform',
      share: 'Error: Sharing is not available on this platform',
      copy: 'Error: Copying is not available on this platform',
      resize: 'Error: Image resizing is not available on this platform',
      database: 'Error: No database on this platform',
    });
  });

  it('gives secure random bytes of the length asked for and refuses a bad length', () => {
    const platform = nodePlatform();
    const [first, second] = [platform.randomBytes(32), platform.randomBytes(32)];
    // Zero is a valid length and gives an empty result; the refusals start below it.
    expect([first.length, platform.randomBytes(0).length]).toEqual([32, 0]);
    // Two draws of 32 random bytes are equal with a chance of 1 in 2^256, so a match means the
    // source repeats itself.
    expect(first).not.toEqual(second);
    expect(() => platform.randomBytes(-1)).toThrow(new RangeError('length: expected a whole number of 0 or more, got -1'));
    // Numeric text is refused, not converted; "1 characters" in the message is the length of '8',
    // not its value.
    expect(() => platform.randomBytes('8' as unknown as number)).toThrow(
      new TypeError('length: expected a whole number of 0 or more, got a text of 1 characters'),
    );
  });

  it('refuses a database directory that is not a path before opening anything', () => {
    // The check runs when the opener is made, so the error is thrown directly and not as a
    // rejection from `open`. Empty text gives a RangeError, a value of the wrong type a TypeError.
    expect(() => sqlcipherDatabase('')).toThrow(new RangeError('directory: expected a non-empty text, got an empty text'));
    expect(() => sqlcipherDatabase(undefined as unknown as string)).toThrow(
      new TypeError('directory: expected a non-empty text, got undefined'),
    );
  });
});
