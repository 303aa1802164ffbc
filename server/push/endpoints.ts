/**
 * Where the server may send a push. An endpoint is the browser's word, so it is believed only when it
 * names a push service host of PUSH_ALLOWED_HOSTS, and only when the address it resolves to lies
 * outside this network: otherwise any signed-in user could make the server POST to its own admin
 * ports, the cloud metadata address or a machine of the office network.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP, type LookupFunction } from 'node:net';

export interface AllowedHost {
  /** A host name suffix, or an address that must match exactly. */
  host: string;
  port: number;
  address: boolean;
}

/** The public browser push services; a deployment with its own service names it instead. */
export const DEFAULT_PUSH_HOSTS =
  'fcm.googleapis.com,android.googleapis.com,push.services.mozilla.com,push.apple.com,notify.windows.com';

const HTTPS_PORT = 443;
const NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

/** Brackets off an IPv6 host as the URL parser gives it. */
export const bareHost = (hostname: string): string => hostname.replace(/^\[(.*)\]$/, '$1');

/**
 * `host[:port]` entries, comma-separated: a name covers itself and every name under it, an address
 * only itself; without a port only 443. Throws with the entry at fault.
 */
export function parseAllowedHosts(text: string): AllowedHost[] {
  const out: AllowedHost[] = [];
  for (const raw of text.split(',')) {
    const entry = raw.trim().replace(/^\./, '');
    if (!entry) continue;
    let url: URL | undefined;
    try {
      url = new URL(`https://${entry}/`);
    } catch {
      url = undefined;
    }
    const host = url ? bareHost(url.hostname) : '';
    const ok = url && url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
    if (!ok || (!isIP(host) && !NAME.test(host))) throw new Error(`"${raw.trim()}" is no host name or address with an optional :port`);
    out.push({ host, port: Number(url!.port || HTTPS_PORT), address: isIP(host) !== 0 });
  }
  if (out.length === 0) throw new Error('names no push service host');
  return out;
}

/** PUSH_ALLOWED_HOSTS, or the public browser push services when unset. */
export function readAllowedHosts(text: string | undefined): AllowedHost[] {
  return parseAllowedHosts(text?.trim() ? text : DEFAULT_PUSH_HOSTS);
}

/**
 * Addresses no push service lives at: this machine, private networks, link-local, reserved and
 * multicast. Two lists, as a BlockList matches every IPv4 address against an IPv6 rule for mapped ones.
 */
const INSIDE_V4 = new BlockList();
const INSIDE_V6 = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  INSIDE_V4.addSubnet(net, bits, 'ipv4');
}
// IPv4 inside IPv6 (compatible, mapped, NAT64, 6to4, Teredo) is refused whole, as it may wrap any of the above.
for (const [net, bits] of [
  ['::', 96],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  INSIDE_V6.addSubnet(net, bits, 'ipv6');
}

export function isInside(address: string): boolean {
  const kind = isIP(address);
  return kind === 0 || (kind === 4 ? INSIDE_V4.check(address, 'ipv4') : INSIDE_V6.check(address, 'ipv6'));
}

/** Listed as that very address and port: a private deployment's own push service. */
function listedExactly(address: string, port: number, allowed: AllowedHost[]): boolean {
  return allowed.some((a) => a.address && a.port === port && a.host === address);
}

const portOf = (url: URL): number => Number(url.port || HTTPS_PORT);

/** The endpoint is an https URL on an allowed host and port; an address host must be listed as itself. */
export function endpointAllowed(url: URL, allowed: AllowedHost[]): boolean {
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = bareHost(url.hostname);
  const port = portOf(url);
  if (isIP(host)) return listedExactly(host, port, allowed);
  return allowed.some((a) => !a.address && a.port === port && (host === a.host || host.endsWith(`.${a.host}`)));
}

export interface ResolvedAddress {
  address: string;
  family: number;
}
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = (host) => dnsLookup(host, { all: true, verbatim: true });

export class RefusedAddress extends Error {
  constructor(readonly address: string) {
    super('the push service resolves to an address inside the network');
    this.name = 'RefusedAddress';
  }
}

/**
 * A `lookup` for the connection: every address the name resolves to is checked, and the socket is
 * given only those, so a second answer from the DNS (rebinding) never reaches the connect.
 */
export function checkedLookup(port: number, allowed: AllowedHost[], resolve: Resolver): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (found) => {
        const wanted = found.filter((a) => !options.family || a.family === options.family);
        const bad = wanted.find((a) => isInside(a.address) && !listedExactly(a.address, port, allowed));
        if (bad) return callback(new RefusedAddress(bad.address), '', 0);
        if (wanted.length === 0) {
          const err: NodeJS.ErrnoException = new Error(`no address for the push service`);
          err.code = 'ENOTFOUND';
          return callback(err, '', 0);
        }
        if (options.all) return (callback as unknown as (e: null, a: ResolvedAddress[]) => void)(null, wanted);
        callback(null, wanted[0].address, wanted[0].family);
      },
      (err: NodeJS.ErrnoException) => callback(err, '', 0),
    );
  };
}
