/**
 * The longest validity a KeyPackage may claim (RFC 9420 §7.2 lifetime extension). ts-mls does not
 * check the span itself, so the client checks it before adding a member and after joining, and the
 * service before it hands a KeyPackage out.
 */

/** The span from not_before to not_after may be at most 120 days, in seconds. */
export const maxLifetimeSpan = 10_368_000n;

/** The lifetime of a leaf, in seconds since the Unix epoch. */
export interface Lifetime {
  notBefore: bigint;
  notAfter: bigint;
}

/** What is wrong with the span of a lifetime, as "expected …, got …"; null when nothing is. */
export function lifetimeSpanFault(lifetime: Lifetime): string | null {
  const { notBefore, notAfter } = lifetime;
  if (notAfter < notBefore) return `expected not_after at or after not_before, got ${notBefore}..${notAfter}`;
  if (notAfter - notBefore > maxLifetimeSpan) return `expected a span of at most ${maxLifetimeSpan} s, got ${notAfter - notBefore} s`;
  return null;
}
