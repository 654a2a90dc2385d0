// Which push endpoints the service calls out to: only Web Push services, so a subscription cannot aim its
// deliveries at an address of the service's own network.
import { isIP } from 'node:net';

/** The Web Push services of the browsers: a name alone is that host, `*.` any host under it. */
export const knownPushHosts: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
];

/** Whether `endpoint` is an https URL on port 443 whose host is a name (not an address) that `hosts` allow. */
export function allowedEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  // URL drops the default port, so "" is 443; credentials in an endpoint have no use.
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  if (host.startsWith('[') || isIP(host) !== 0 || host.endsWith('.')) return false;
  return hosts.some((rule) => {
    const r = rule.toLowerCase();
    return r.startsWith('*.') ? host.endsWith(r.slice(1)) && host.length > r.length - 1 : host === r;
  });
}

/** The rules of `PUSH_HOSTS`: comma-separated names or `*.` wildcards, added to the known ones. */
export function parsePushHosts(raw: string): string[] {
  const out = raw
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  for (const h of out)
    if (!/^(\*\.)?[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/.test(h) || isIP(h) !== 0)
      throw new Error(`PUSH_HOSTS expected comma-separated host names or *.domain wildcards, got ${h}`);
  return out;
}
