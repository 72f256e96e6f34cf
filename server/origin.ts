// Who may open a session: decided on parsed addresses, never on how a host name begins.
import { BlockList, isIP } from 'node:net';

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/**
 * Whether a host (a listen address or an origin's host) is this machine: an IP literal in
 * 127.0.0.0/8 or ::1 (IPv4-mapped forms included), or the names `localhost` and `*.localhost`,
 * which resolve to loopback by rule. Any other name is never taken for an address, whatever it
 * starts with: "127.evil.example" is somebody's domain.
 */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  const family = isIP(bare);
  if (family === 0) return false;
  return LOOPBACK.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return undefined;
  }
}

/**
 * Browsers let any web page open a WebSocket to any address, so a page from elsewhere could read
 * documents through a browser on this machine. Sessions without an Origin (the Android app's
 * native socket, command-line tools) are let in, and so are pages from this machine and pages
 * from the very IP address the session is made to (the client served by our own HTTP server on
 * the LAN). An IP literal is required there, because a host name can be rebound to our address.
 */
export function originAllowed(
  origin: string | undefined,
  hostHeader: string | undefined,
  allowed: readonly string[] = [],
): boolean {
  if (origin === undefined) return true;
  if (allowed.includes('*') || allowed.includes(origin)) return true;
  // The URL parser writes IPv4 literals in their one canonical form ("127.1" is 127.0.0.1).
  const originHost = hostOf(origin);
  if (originHost === undefined || originHost === '') return false;
  if (isLoopbackHost(originHost)) return true;
  if (hostHeader === undefined || isIP(originHost) === 0) return false;
  return hostOf(`http://${hostHeader}`) === originHost;
}
