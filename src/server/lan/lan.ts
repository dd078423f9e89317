// Which machine a request comes from, the guards built on that, and this machine's LAN
// addresses (shown to the operator, and used to point CasparCG back at this machine).
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';

export interface LanAddress {
  address: string;
  url: string;
  iface: string;
  netmask?: string;
}

/** One address of a network interface, shaped like the entries of `os.networkInterfaces()`. */
export interface InterfaceAddress {
  family: string | number;
  internal: boolean;
  address: string;
  netmask?: string;
}

/** Interface name to its addresses, in the order the system lists them. */
export type InterfaceTable = Record<string, readonly InterfaceAddress[] | undefined>;

/** Anything with the connection of an HTTP request: a Fastify request or a Node request. */
export interface RequestLike {
  socket?: { remoteAddress?: string | undefined } | null;
}

const systemInterfaces = (): InterfaceTable => networkInterfaces() as InterfaceTable;

function isIPv4(entry: InterfaceAddress): boolean {
  return entry.family === 'IPv4' || entry.family === 4;
}

export function lanAddresses(port: number, interfaces: InterfaceTable = systemInterfaces()): LanAddress[] {
  const out: LanAddress[] = [];
  for (const [iface, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      if (!isIPv4(entry) || entry.internal) continue;
      const record: LanAddress = { address: entry.address, url: `http://${entry.address}:${port}`, iface };
      if (entry.netmask) record.netmask = entry.netmask;
      out.push(record);
    }
  }
  return out;
}

export function lanUrls(port: number, interfaces?: InterfaceTable): string[] {
  return lanAddresses(port, interfaces).map((record) => record.url);
}

/** A dotted IPv4 address as a 32-bit number, or null when the text is not one. */
export function parseDotted(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d+$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    value = value * 256 + n;
  }
  return value;
}

function masked(address: number, mask: number): number {
  return (address & mask) >>> 0;
}

/**
 * The address of this machine that a target host should use to reach it: the one on the
 * target's subnet (a truck is often on several networks, only one of which reaches
 * CasparCG), else the first LAN address, else null.
 */
export function reachableAddress(target: string, interfaces?: InterfaceTable): string | null {
  const records = lanAddresses(0, interfaces);
  if (records.length === 0) return null;
  const targetValue = parseDotted(String(target ?? '').trim());
  if (targetValue !== null) {
    for (const record of records) {
      const address = parseDotted(record.address);
      const mask = record.netmask === undefined ? null : parseDotted(record.netmask);
      if (address === null || mask === null) continue;
      if (masked(address, mask) === masked(targetValue, mask)) return record.address;
    }
  }
  return records[0].address;
}

/**
 * "localhost", "::1" or an address of 127.0.0.0/8. Only a real dotted address counts: a name
 * such as "127.0.0.1.example.org" is some other machine, whatever it begins with.
 */
export function isLoopback(host: string): boolean {
  const h = String(host ?? '').toLowerCase();
  return h === 'localhost' || h === '::1' || (h.startsWith('127.') && parseDotted(h) !== null);
}

/** The request came from this machine (the server's own screen). */
export function isLocalRequest(request: RequestLike): boolean {
  const remote = request.socket?.remoteAddress ?? '';
  return isLoopback(remote.replace(/^::ffff:/i, ''));
}

/**
 * The decoded path of a request target, without query or fragment. The router also takes an
 * absolute-form target ("http://host/api/settings") by its path, so the guards must too.
 */
export function requestPath(url: string): string {
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
  const raw = (absolute ? url.slice(absolute[0].length) : url).split(/[?#]/, 1)[0] || (absolute ? '/' : '');
  // Each run of escapes on its own: one broken escape must not hide the rest of the path.
  return raw.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

export const SERVER_SCREEN_ONLY = 'Settings can only be changed on the server screen';

/** The host name of an HTTP authority ("host:port" or "[v6]:port"), and its port or null. */
function splitAuthority(authority: string): { host: string; port: string | null } | null {
  const m = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority.trim().toLowerCase());
  if (!m) return null;
  const host = m[1].startsWith('[') ? m[1].slice(1, -1) : m[1];
  return { host, port: m[2] ? String(Number(m[2])) : null };
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };

/** True when an Origin header names a host and port other than the request's Host header. */
export function isForeignOrigin(origin: string, hostHeader: string | undefined): boolean {
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return true; // "null" and other opaque origins are never this server
  }
  const own = splitAuthority(hostHeader ?? '');
  if (!own || !parsed.hostname) return true;
  const originHost = parsed.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const originPort = parsed.port || DEFAULT_PORTS[parsed.protocol] || '';
  return originHost !== own.host || originPort !== (own.port ?? '80');
}

export const CROSS_SITE_REFUSED = 'cross-site request refused';

/** Anything with request headers: a Fastify request or a Node request (the WebSocket upgrade). */
export interface HeadersLike {
  headers: Record<string, string | string[] | undefined>;
}

/**
 * The names this machine answers to: its host name as set, without its domain, and its mDNS
 * name, plus the names the hosts file gives it (where Debian keeps the name with its domain,
 * on the 127.0.1.1 line). A panel opened under one of them on this machine is the server's
 * own screen.
 */
export function ownHostNames(name: string = hostname(), hostsFile = ''): Set<string> {
  const full = name.trim().toLowerCase().replace(/\.$/, '');
  const names = new Set<string>();
  if (full === '') return names;
  const short = full.split('.', 1)[0];
  names.add(full);
  if (short === '') return names;
  names.add(short);
  names.add(`${short}.local`);
  for (const line of hostsFile.split('\n')) {
    const fields = line.replace(/#.*/, '').trim().toLowerCase().split(/\s+/).slice(1);
    for (const alias of fields) {
      const bare = alias.replace(/\.$/, '');
      if (bare === full || bare.split('.', 1)[0] === short) names.add(bare);
    }
  }
  return names;
}

function readHostsFile(): string {
  try {
    return readFileSync('/etc/hosts', 'utf8');
  } catch {
    return '';
  }
}

let ownNames: { source: string; names: Set<string> } | null = null;

function isOwnHostName(host: string): boolean {
  const current = hostname();
  if (ownNames?.source !== current) ownNames = { source: current, names: ownHostNames(current, readHostsFile()) };
  return ownNames.names.has(host);
}

/**
 * Whether the name a request was sent to is one of ours: an IP literal, a loopback name, or
 * one of this machine's own host names. Any other name (a page of another site whose name was
 * rebound to one of our addresses) is refused, whoever the caller. A request without a Host
 * header (HTTP/1.0 tools) has no name to rebind and passes.
 */
export function isOwnHost(hostHeader: string | string[] | undefined, names: (host: string) => boolean = isOwnHostName): boolean {
  if (hostHeader === undefined) return true;
  if (typeof hostHeader !== 'string') return false;
  const authority = splitAuthority(hostHeader);
  if (!authority || authority.host === '') return false;
  const host = authority.host.replace(/\.$/, '');
  if (parseDotted(host) !== null) return true;
  if (hostHeader.trim().startsWith('[') && isIP(host) === 6) return true;
  return isLoopback(host) || names(host);
}

function header(request: HeadersLike, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * A request that a web page elsewhere could have made: a foreign Origin, a browser saying so
 * (`Sec-Fetch-Site: cross-site`, sent even where Origin is not), or a name that is not ours
 * (DNS rebinding). Tools that send neither header are unaffected.
 */
export function isCrossSite(request: HeadersLike): boolean {
  if (!isOwnHost(request.headers.host)) return true;
  if (header(request, 'sec-fetch-site')?.trim().toLowerCase() === 'cross-site') return true;
  const origin = header(request, 'origin');
  return origin !== undefined && isForeignOrigin(origin, header(request, 'host'));
}

/** A cross-site request that could change something (reads are left to the browser's rules). */
export function isCrossSiteWrite(request: FastifyRequest): boolean {
  const method = request.method;
  if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return false;
  return isCrossSite(request);
}
