// The connection's settings: where the playout server listens, picked from the servers announced
// on the LAN or typed (an address as the app lists it, "http://192.168.1.20:7220", also works).
import { isIP } from 'node:net';
import type { SomeCompanionConfigField } from '@companion-module/base';

export interface ModuleConfig {
  host: string;
  port: number;
  /** "address:port" of a server found on the LAN; empty or absent for a typed address. */
  bonjourHost: string | null;
  [key: string]: string | number | null;
}

export const DEFAULT_CONFIG: ModuleConfig = { host: '127.0.0.1', port: 7220, bonjourHost: null };

export function configFields(): SomeCompanionConfigField[] {
  const manual = '!$(options:bonjourHost)';
  return [
    {
      type: 'static-text',
      id: 'info',
      label: 'Playout server',
      width: 12,
      value:
        'The machine running Ostrel Studio Boxing Playout: pick it from the servers found on the LAN, or type one of the addresses the app lists (Ctrl+L in the desktop app), such as http://192.168.1.20:7220.',
    },
    { type: 'bonjour-device', id: 'bonjourHost', label: 'Server on the LAN', width: 12 },
    {
      type: 'textinput',
      id: 'host',
      label: 'Host (IP, name or http://IP:port)',
      width: 8,
      default: DEFAULT_CONFIG.host,
      isVisibleExpression: manual,
    },
    {
      type: 'number',
      id: 'port',
      label: 'Port',
      width: 4,
      default: DEFAULT_CONFIG.port,
      min: 1,
      max: 65535,
      asInteger: true,
      isVisibleExpression: manual,
    },
  ];
}

export type Target = { ok: true; host: string; port: number } | { ok: false; error: string };

const HOSTNAME = /^(?=.{1,253}$)([A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

function validPort(value: unknown): number | null {
  const text = typeof value === 'string' ? value.trim() : value;
  if (text === '' || text === null || text === undefined) return null;
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

function refuse(raw: string): Target {
  return {
    ok: false,
    error: `"${raw}" is not an address of the playout server: give its IP or name, or the address the app lists (http://192.168.1.20:7220)`,
  };
}

/** Host and port from "host", "host:port", "[v6]:port", a bare IPv6 literal or an http:// URL. */
export function parseAddress(text: string, fallbackPort: number): Target {
  const raw = text.trim();
  if (!raw) return { ok: true, host: DEFAULT_CONFIG.host, port: fallbackPort };
  let host = raw;
  let port: number | null = fallbackPort;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return refuse(raw);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'ws:') {
      return { ok: false, error: `"${raw}": the playout server speaks plain http:// only` };
    }
    host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    port = url.port ? validPort(url.port) : fallbackPort;
  } else if (isIP(raw) === 6) {
    host = raw;
  } else {
    // A trailing slash of a pasted address means nothing.
    const bare = raw.replace(/\/+$/, '');
    host = bare;
    const bracketed = /^\[([^\]]+)\](?::(.*))?$/.exec(bare);
    const withPort = /^([^:]+):(.*)$/.exec(bare);
    if (bracketed) {
      host = bracketed[1]!;
      port = bracketed[2] === undefined ? fallbackPort : validPort(bracketed[2]);
    } else if (withPort) {
      host = withPort[1]!;
      port = validPort(withPort[2]);
    }
  }
  if (port === null) return refuse(raw);
  if (isIP(host) === 0 && !HOSTNAME.test(host)) return refuse(raw);
  return { ok: true, host, port };
}

/** Where the saved settings point: the LAN pick first, else the typed address. */
export function targetOf(config: Partial<ModuleConfig> | undefined): Target {
  const fallback = validPort(config?.port) ?? DEFAULT_CONFIG.port;
  const picked = typeof config?.bonjourHost === 'string' ? config.bonjourHost.trim() : '';
  if (picked) {
    // Companion gives "address:port"; an IPv6 address has colons of its own.
    const at = picked.lastIndexOf(':');
    const host = picked.slice(0, at).replace(/^\[(.*)\]$/, '$1');
    const port = validPort(picked.slice(at + 1));
    if (at > 0 && port !== null && (isIP(host) !== 0 || HOSTNAME.test(host))) return { ok: true, host, port };
    return refuse(picked);
  }
  return parseAddress(typeof config?.host === 'string' ? config.host : '', fallback);
}

/** A saved config with anything missing set back to its default. */
export function normalizeConfig(config: Partial<ModuleConfig> | undefined): ModuleConfig {
  return {
    host: typeof config?.host === 'string' ? config.host : DEFAULT_CONFIG.host,
    port: validPort(config?.port) ?? DEFAULT_CONFIG.port,
    bonjourHost: typeof config?.bonjourHost === 'string' ? config.bonjourHost : null,
  };
}
