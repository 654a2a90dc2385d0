// Request schemas for fastify's validator, and how a failing part of one becomes the service's refusal.
import type { FastifyError, FastifyRequest } from 'fastify';

/** What a request that fails a schema answers: an HTTP status and the code of `{"error": code}`. */
export interface Refusal {
  status: number;
  code: string;
}

/**
 * Gives a schema the refusal its failures answer. A failure deep in a body answers the refusal of
 * the nearest schema above it that names one; a schema with none above answers 400 `invalid_request`.
 */
export function refuse<T extends object>(code: string, schema: T, status = 400): T & { refusal: Refusal } {
  return { ...schema, refusal: { status, code } };
}

/**
 * Text a PostgreSQL `text` column holds exactly as sent: no NUL (it cannot store one) and no lone
 * surrogate (the driver would store U+FFFD instead). A surrogate pair is one code point under /u.
 */
const UNSTORABLE = /[\0\p{Cs}]/u;

export const storableText = (value: string): boolean => !UNSTORABLE.test(value);

/**
 * Validator settings: JSON types as sent (no coercion: `1` is not `true`, `42` is not `"42"`),
 * type lists such as `["string", "null"]`, the `text` format and the `refusal` annotation.
 * Lengths count code points; every field limited that way is ASCII when well-formed.
 */
export const ajvOptions = {
  customOptions: {
    coerceTypes: false,
    allowUnionTypes: true,
    keywords: ['refusal'],
    formats: { text: storableText },
  },
};

const HEX32 = '^[0-9a-f]{32}$';

/** An identifier the service or a client made: 32 lowercase hexadecimal characters. */
export const hexId = { type: 'string', pattern: HEX32 } as const;

/** A text that is stored or compared in the database. */
export const text = (maxLength?: number) =>
  ({ type: 'string', format: 'text', ...(maxLength === undefined ? {} : { maxLength }) }) as const;

/** An object with these members, all required. */
export function object<P extends Record<string, object>>(properties: P) {
  return { type: 'object', required: Object.keys(properties), properties } as const;
}

/**
 * A wire schema of an object with some of its members narrowed by the service's own limits and refusals;
 * the rest of the shape stays as declared once for client and service.
 */
export function narrowed<S extends { properties: Record<string, object> }>(
  schema: S,
  members: Partial<Record<keyof S['properties'], object>>,
): S {
  return { ...schema, properties: { ...schema.properties, ...members } };
}

/** The path parameter of a route that names one thing by its identifier; any other value is that thing's absence. */
export function idParam(name: string, absent: string) {
  return object({ [name]: refuse(absent, hexId, 404) });
}

type Node = { refusal?: Refusal; [key: string]: unknown } | undefined;

const INVALID: Refusal = { status: 400, code: 'invalid_request' };

/** The refusal a validation failure of `req`'s route answers, following the failing keyword's place in the route's schema. */
export function validationRefusal(err: FastifyError, req: FastifyRequest): Refusal {
  const failure = err.validation?.[0];
  const part = err.validationContext;
  const schemas = req.routeOptions.schema as Record<string, Node> | undefined;
  let node: Node = part ? schemas?.[part] : undefined;
  if (!failure || !node) return INVALID;
  let found = node.refusal;
  const steps = failure.schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean);
  // A missing member answers as that member would.
  if (failure.keyword === 'required')
    steps.splice(-1, 1, 'properties', String((failure.params as { missingProperty?: unknown }).missingProperty));
  for (const step of steps) {
    node = node?.[step.replace(/~1/g, '/').replace(/~0/g, '~')] as Node;
    if (node?.refusal) found = node.refusal;
  }
  return found ?? INVALID;
}
