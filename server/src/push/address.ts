/**
 * Which push service addresses the server may send to. A subscription's endpoint is written by the
 * browser, so by whoever holds a session: without a check, the server could be made to send requests
 * into the deployment's own network. Production accepts https addresses whose every resolved address is
 * public; local mode also accepts loopback (tests run their own push service). The check is made when a
 * subscription is taken and again at each connection (the host's address may have changed since).
 */
import dns from 'node:dns';
import net from 'node:net';
import ipaddr from 'ipaddr.js';

export interface EndpointPolicy {
  /** Local mode: loopback addresses allowed, over http too. */
  local: boolean;
}

export class RefusedEndpointError extends Error {
  readonly code = 'NF_PUSH_REFUSED_ENDPOINT';
}

/**
 * Whether one resolved address may be reached: global unicast only (no loopback, private, link-local,
 * unique-local, CGNAT, multicast, reserved or translated ranges), loopback too in local mode.
 */
export function isAllowedAddress(ip: string, policy: EndpointPolicy): boolean {
  if (!ipaddr.isValid(ip)) return false;
  let addr = ipaddr.parse(ip);
  if (addr.kind() === 'ipv6' && (addr as ipaddr.IPv6).isIPv4MappedAddress())
    addr = (addr as ipaddr.IPv6).toIPv4Address();
  const range = addr.range();
  return range === 'unicast' || (policy.local && range === 'loopback');
}

/** The endpoint parsed, when its form may be used at all (before any address is resolved). */
export function endpointUrl(endpoint: string, policy: EndpointPolicy): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new RefusedEndpointError('the endpoint is not an address');
  }
  if (url.username !== '' || url.password !== '')
    throw new RefusedEndpointError('the endpoint carries credentials');
  if (url.protocol !== 'https:' && !(policy.local && url.protocol === 'http:'))
    throw new RefusedEndpointError(
      policy.local ? 'the endpoint is not http(s)' : 'the endpoint is not https',
    );
  if (url.hostname === '') throw new RefusedEndpointError('the endpoint names no host');
  return url;
}

/** A host name as `net` takes it: IPv6 literals without their brackets. */
const bareHost = (hostname: string): string => hostname.replace(/^\[(.*)\]$/, '$1');

/**
 * Checks every address `hostname` resolves to (http only to loopback). Throws `RefusedEndpointError`
 * when one is refused or none is found.
 */
export async function checkEndpoint(endpoint: string, policy: EndpointPolicy): Promise<URL> {
  const url = endpointUrl(endpoint, policy);
  const host = bareHost(url.hostname);
  let addresses: string[];
  if (net.isIP(host) !== 0) addresses = [host];
  else {
    try {
      addresses = (await dns.promises.lookup(host, { all: true, verbatim: true })).map((a) => a.address);
    } catch {
      throw new RefusedEndpointError('the endpoint host does not resolve');
    }
  }
  const loopbackOnly = url.protocol === 'http:';
  if (addresses.length === 0) throw new RefusedEndpointError('the endpoint host does not resolve');
  for (const a of addresses)
    if (!isAllowedAddress(a, policy) || (loopbackOnly && ipaddr.parse(a).range() !== 'loopback'))
      throw new RefusedEndpointError('the endpoint is not on a public address');
  return url;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/**
 * A `lookup` for http(s).request that refuses to connect to an address the policy refuses: the check
 * happens on the very address the socket connects to, so a host re-pointed after the subscription is
 * refused too. Host names given as addresses never reach a lookup: `sendableAddress` checks those.
 */
export function guardedLookup(policy: EndpointPolicy, loopbackOnly: boolean) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    dns.lookup(hostname, { ...options, all: true, verbatim: true }, (err, found) => {
      if (err) return callback(err, []);
      const list = found;
      const bad = list.find(
        (a) => !isAllowedAddress(a.address, policy) || (loopbackOnly && !isLoopback(a.address)),
      );
      if (bad || list.length === 0)
        return callback(new RefusedEndpointError('the endpoint is not on a public address'), []);
      if (options.all) return callback(null, list);
      const first = list[0] as dns.LookupAddress;
      callback(null, first.address, first.family);
    });
  };
}

function isLoopback(ip: string): boolean {
  return ipaddr.isValid(ip) && ipaddr.process(ip).range() === 'loopback';
}

/** For an endpoint whose host is an address literal (no lookup happens): whether it may be reached. */
export function literalAllowed(url: URL, policy: EndpointPolicy): boolean {
  const host = bareHost(url.hostname);
  if (net.isIP(host) === 0) return true;
  return isAllowedAddress(host, policy) && (url.protocol !== 'http:' || isLoopback(host));
}
