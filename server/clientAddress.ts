// The client address that sign-in limits are keyed on: the socket's peer, or with `trustProxy` the address the
// nearest trusted proxy forwarded (fastify's `req.ip`).
import { isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { digest } from './errors.ts';

/**
 * The digest of the request's client address. An IPv6 address counts by its /64, the block one host or line is
 * handed, so that one machine cannot be many clients; an IPv4-mapped IPv6 address counts as the IPv4 one.
 */
export function clientKey(req: FastifyRequest): string {
  return digest(clientOf(req.ip ?? ''));
}

export function clientOf(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!isIPv6(ip)) return ip;
  return `${expandV6(ip).slice(0, 4).join(':')}::/64`;
}

function expandV6(ip: string): string[] {
  const [head, tail = ''] = ip.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = ip.includes('::') && tail ? tail.split(':') : [];
  if (!ip.includes('::')) return left.map((g) => g.toLowerCase().padStart(4, '0'));
  const fill = Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => g.toLowerCase().padStart(4, '0'));
}
