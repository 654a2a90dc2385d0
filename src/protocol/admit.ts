/**
 * Admits a service answer against its wire schema, refusing the first part that does not fit as
 * "{field}: expected …, got …". The check is interpreted, not compiled to code: the web app's content
 * security policy allows no eval, and compiling a schema needs it.
 */
import { Kind, type TSchema } from '@sinclair/typebox';
import { Value, ValueErrorType } from '@sinclair/typebox/value';
import { expectation } from '../base/guard.ts';

/** What a schema asks for, in the words of the client's other refusals. */
function expected(schema: TSchema): string {
  switch (schema[Kind]) {
    case 'String':
      return (schema.minLength ?? 0) > 0 ? 'a non-empty text' : 'a text';
    case 'Integer':
      return schema.minimum === 0 ? 'a whole number of 0 or more' : 'an integer';
    case 'Number':
      return 'a number';
    case 'Boolean':
      return 'true or false';
    case 'Null':
      return 'null';
    case 'Array':
      return 'a list';
    case 'Object':
    case 'Record':
      return 'an object';
    case 'Union':
      return (schema.anyOf as TSchema[]).map(expected).join(' or ');
    default:
      return 'a value of the agreed form';
  }
}

/** `/events/0/seq` under `sync page` as `sync page.events[0].seq`. */
function fieldOf(root: string, path: string): string {
  let field = root;
  for (const step of path.split('/').slice(1)) {
    const part = step.replace(/~1/g, '/').replace(/~0/g, '~');
    field += /^\d+$/.test(part) ? `[${part}]` : `.${part}`;
  }
  return field;
}

/** `value` as `T` once it fits `schema`; else the error `fail` makes of the first misfit. */
export function admit<T>(schema: TSchema, value: unknown, root: string, fail: (message: string) => Error): T {
  if (Value.Check(schema, value)) return value as T;
  const first = Value.Errors(schema, value).First();
  if (!first) throw fail(expectation(root, expected(schema), value));
  // A union reports each member's misfit too; the union's own error, reached first, says what would have done.
  const missing = first.type === ValueErrorType.ObjectRequiredProperty;
  return (() => {
    throw fail(expectation(fieldOf(root, first.path), expected(first.schema), missing ? undefined : first.value));
  })();
}
