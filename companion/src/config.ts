// The connection's settings: where the playout server listens.
import { Regex, type SomeCompanionConfigField } from '@companion-module/base';

export interface ModuleConfig {
  host: string;
  port: number;
  [key: string]: string | number;
}

export const DEFAULT_CONFIG: ModuleConfig = { host: '127.0.0.1', port: 7220 };

export function configFields(): SomeCompanionConfigField[] {
  return [
    {
      type: 'static-text',
      id: 'info',
      label: 'Playout server',
      width: 12,
      value:
        'The machine running Ostrel Studio Boxing Playout. From another machine on the LAN, use one of the addresses the app lists (Ctrl+L in the desktop app).',
    },
    { type: 'textinput', id: 'host', label: 'Host', width: 8, default: DEFAULT_CONFIG.host, regex: Regex.HOSTNAME },
    { type: 'number', id: 'port', label: 'Port', width: 4, default: DEFAULT_CONFIG.port, min: 1, max: 65535 },
  ];
}

/** A saved config with anything missing or broken set back to its default. */
export function normalizeConfig(config: Partial<ModuleConfig> | undefined): ModuleConfig {
  const host = typeof config?.host === 'string' && config.host.trim() ? config.host.trim() : DEFAULT_CONFIG.host;
  const port = Number(config?.port);
  return { host, port: Number.isInteger(port) && port > 0 && port <= 65535 ? port : DEFAULT_CONFIG.port };
}
