/** Messages between the web database adapter and its worker: one request, one answer, matched by id. */
import type { Row, SqlValue } from '../index.ts';

export type DbRequest =
  | { op: 'open'; file: string }
  | { op: 'cipherVersion' }
  | { op: 'applyKey'; hexKey: string }
  | { op: 'run'; sql: string; params: SqlValue[] }
  | { op: 'exec'; sql: string }
  | { op: 'get'; sql: string; params: SqlValue[] }
  | { op: 'all'; sql: string; params: SqlValue[] }
  | { op: 'checkpoint' }
  | { op: 'close' }
  | { op: 'remove' };

/** What each request answers with when it succeeds. */
export interface DbResults {
  open: null;
  cipherVersion: string;
  applyKey: null;
  run: null;
  exec: null;
  get: Row | null;
  all: Row[];
  checkpoint: null;
  close: null;
  remove: null;
}

export type DbEnvelope = DbRequest & { id: number };

export type DbReply =
  { id: number; ok: true; result: DbResults[keyof DbResults] } | { id: number; ok: false; message: string; name: string };
