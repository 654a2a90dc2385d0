/** The Node secure store: values in memory, or in a JSON file readable only by its owner, written whole and renamed into place. */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { check } from '../../base/index.ts';
import type { SecureStore } from '../index.ts';

/** A stored value with the protection it was written with. */
export interface StoredValue {
  value: string;
  deviceOnly: boolean;
}

/** The longest key any adapter takes, so that a key that works here works on every platform. */
const maxKeyLength = 512;

/**
 * A store that keeps its values in `entries` and nothing past the process:
 * for a headless run that must leave no secret behind. Node has no keychain
 * that knows "only while unlocked", so `deviceOnly` is kept beside the value
 * and asks for nothing more.
 */
export function memorySecureStore(entries: Map<string, StoredValue> = new Map()): SecureStore {
  return {
    async getItem(key) {
      guardKey(key);
      return entries.get(key)?.value ?? null;
    },
    async setItem(key, value, options) {
      guardKey(key);
      check.text(value, 'value');
      entries.set(key, { value, deviceOnly: options?.deviceOnly === true });
    },
    async deleteItem(key) {
      guardKey(key);
      entries.delete(key);
    },
  };
}

/**
 * A store kept in `file` (mode 0600, created with its folder on the first
 * write). The file is read once, on first use; each change writes the whole
 * file to a temporary name and renames it over the old one, so a crash leaves
 * either the old or the new content, never half of one. Changes are written
 * one after another, since two renames racing over one temporary file would
 * lose one of them.
 */
export function fileSecureStore(file: string): SecureStore {
  check.nonEmptyText(file, 'file');
  const entries = new Map<string, StoredValue>();
  const inMemory = memorySecureStore(entries);
  let loaded: Promise<void> | null = null;
  let saving: Promise<void> = Promise.resolve();
  const ensureLoaded = (): Promise<void> => {
    loaded ??= readFile(file, 'utf8').then(
      (text) => {
        for (const [key, entry] of Object.entries(parseStoreFile(text, file))) entries.set(key, entry);
      },
      (error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      },
    );
    return loaded;
  };
  const save = (): Promise<void> => {
    const write = async () => {
      await mkdir(dirname(file), { recursive: true });
      const temporary = `${file}.tmp`;
      await writeFile(temporary, JSON.stringify(Object.fromEntries(entries)), { mode: 0o600 });
      await rename(temporary, file);
    };
    saving = saving.then(write, write);
    return saving;
  };
  return {
    async getItem(key) {
      guardKey(key);
      await ensureLoaded();
      return inMemory.getItem(key);
    },
    async setItem(key, value, options) {
      // Checked before the file is read, so bad input never waits on or touches the disk.
      guardKey(key);
      check.text(value, 'value');
      await ensureLoaded();
      await inMemory.setItem(key, value, options);
      await save();
    },
    async deleteItem(key) {
      guardKey(key);
      await ensureLoaded();
      await inMemory.deleteItem(key);
      await save();
    },
  };
}

function guardKey(key: unknown): asserts key is string {
  check.nonEmptyText(key, 'key');
  if ((key as string).length > maxKeyLength) check.fail('key', `a text of at most ${maxKeyLength} characters`, key, 'range');
}

/** The file's content, refused whole when any entry is not a stored value: a store that half loads would hand out wrong absences. */
function parseStoreFile(text: string, file: string): Record<string, StoredValue> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`secure store file ${file} is not JSON`);
  }
  const record = check.record(parsed, 'secure store file');
  for (const [key, entry] of Object.entries(record)) {
    const fields = check.record(entry, `secure store entry ${key}`);
    check.text(fields.value, `secure store entry ${key}.value`);
    check.boolean(fields.deviceOnly, `secure store entry ${key}.deviceOnly`);
  }
  return record as Record<string, StoredValue>;
}
