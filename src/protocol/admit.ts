/**
 * Admits a service answer against its wire schema, refusing the first part that does not fit as
 * "{field}: expected …, got …". The schemas are plain JSON Schema objects, walked here rather than
 * compiled: the web app's content security policy allows no eval, which a compiled check needs, and
 * this walk is small enough for the code the sign-in pages load first. It knows the kinds the wire
 * schemas use (objects, records, lists, texts, integers, numbers, true or false, null, single agreed
 * values, and unions of them).
 */
import { expectation } from '../base/guard.ts';

interface Schema {
  type?: string;
  const?: unknown;
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
  patternProperties?: Record<string, Schema>;
  items?: Schema;
  minLength?: number;
  minimum?: number;
  maximum?: number;
}

/** What a schema asks for, in the words of the client's other refusals. */
function expected(schema: Schema): string {
  if (schema.anyOf) return schema.anyOf.map(expected).join(' or ');
  if (schema.const !== undefined) return JSON.stringify(schema.const);
  switch (schema.type) {
    case 'string':
      return (schema.minLength ?? 0) > 0 ? 'a non-empty text' : 'a text';
    case 'integer':
      return schema.minimum === 0 ? 'a whole number of 0 or more' : 'an integer';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'true or false';
    case 'null':
      return 'null';
    case 'array':
      return 'a list';
    case 'object':
      return 'an object';
    default:
      return 'a value of the agreed form';
  }
}

/** Whether `value` is of the schema's own kind and within its bounds, not looking inside objects and lists. */
function ownKind(schema: Schema, value: unknown): boolean {
  if (schema.const !== undefined && value !== schema.const) return false;
  switch (schema.type) {
    case 'string':
      return typeof value === 'string' && value.length >= (schema.minLength ?? 0);
    case 'integer':
    case 'number':
      return (
        typeof value === 'number' &&
        Number.isFinite(value) &&
        (schema.type === 'number' || Number.isInteger(value)) &&
        value >= (schema.minimum ?? -Infinity) &&
        value <= (schema.maximum ?? Infinity)
      );
    case 'boolean':
      return typeof value === 'boolean';
    case 'null':
      return value === null;
    case 'array':
      return Array.isArray(value);
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    default:
      // An unknown kind takes anything: the wire schemas use it only for members the client passes on unread.
      return schema.type === undefined && !schema.anyOf;
  }
}

/** The first misfit of `value` under `field`, as the refusal's text; null when it fits. */
function misfit(schema: Schema, value: unknown, field: string): string | null {
  if (schema.anyOf) {
    // A member that fits as a whole admits the value; else the first of the value's own kind names the misfit inside it.
    if (schema.anyOf.some((member) => misfit(member, value, field) === null)) return null;
    const nearest = schema.anyOf.find((member) => ownKind(member, value));
    return nearest ? misfit(nearest, value, field) : expectation(field, expected(schema), value);
  }
  if (!ownKind(schema, value)) return expectation(field, expected(schema), value);
  if (schema.type === 'array' && schema.items) {
    const list = value as unknown[];
    for (let at = 0; at < list.length; at++) {
      const fault = misfit(schema.items, list[at], `${field}[${at}]`);
      if (fault) return fault;
    }
  }
  if (schema.type === 'object') {
    const record = value as Record<string, unknown>;
    const required = new Set(schema.required ?? []);
    for (const [name, member] of Object.entries(schema.properties ?? {})) {
      if (record[name] === undefined && !required.has(name)) continue;
      const fault = misfit(member, record[name], `${field}.${name}`);
      if (fault) return fault;
    }
    for (const member of Object.values(schema.patternProperties ?? {}))
      for (const [name, entry] of Object.entries(record)) {
        const fault = misfit(member, entry, `${field}.${name}`);
        if (fault) return fault;
      }
  }
  return null;
}

/** `value` as `T` once it fits `schema`; else the error `fail` makes of the first misfit under `root`. */
export function admit<T>(schema: object, value: unknown, root: string, fail: (message: string) => Error): T {
  const fault = misfit(schema as Schema, value, root);
  if (fault) throw fail(fault);
  return value as T;
}
