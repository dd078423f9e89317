// Announces the server on the LAN over mDNS/DNS-SD ("_ostrel-playout._tcp"), so control
// surfaces such as Companion list it without anyone typing an address.
import { hostname } from 'node:os';
import { Bonjour } from 'bonjour-service';
import { DEFAULT_PORT } from '../http/app.js';
import { isLoopback, lanAddresses, type InterfaceTable } from './lan.js';
import { logger } from '../log.js';

/** The DNS-SD service type, without its leading underscore and protocol. */
export const MDNS_SERVICE_TYPE = 'ostrel-playout';
/** Time a stop gives the goodbye packets. */
const GOODBYE_MS = 300;

export interface Advertiser {
  /** The addresses announced on, one responder each. */
  readonly addresses: string[];
  /** Says goodbye on every interface and releases the sockets. */
  stop(): Promise<void>;
}

const scope = { scope: 'http' };

/**
 * The LAN addresses the server is reachable on, one responder each: every IPv4 interface for
 * a server bound to all of them, the one for a server bound to one, none for a loopback-only
 * server. `PLAYOUT_MDNS=off` keeps the server quiet on the network.
 */
export function announceAddresses(host: string, env: NodeJS.ProcessEnv = process.env, interfaces?: InterfaceTable): string[] {
  if ((env.PLAYOUT_MDNS ?? '').toLowerCase() === 'off' || isLoopback(host)) return [];
  return lanAddresses(0, interfaces)
    .map((record) => record.address)
    .filter((address) => host === '0.0.0.0' || host === '' || address === host);
}

/** Announces the server on every address `announceAddresses` gives. */
export function advertise(options: { port: number; host: string; version: string }): Advertiser {
  const addresses = announceAddresses(options.host);
  // Two servers on one machine need names of their own.
  const name = `Ostrel Boxing Playout on ${hostname()}${options.port === DEFAULT_PORT ? '' : ` port ${options.port}`}`;
  const responders = addresses.map((address) => {
    // One line per responder: a network that keeps failing must not fill the log.
    let told = false;
    const fail = (error: Error): void => {
      if (told) return;
      told = true;
      logger.warn({ ...scope, address }, `LAN announcement failed: ${error.message}`);
    };
    // The options go to the multicast socket: out through this interface, listening on all.
    const bonjour = new Bonjour({ interface: address, bind: '0.0.0.0' } as ConstructorParameters<typeof Bonjour>[0], fail);
    // The socket's own errors (port taken, no permission) are events nobody else listens to.
    (bonjour as unknown as { server?: { mdns?: NodeJS.EventEmitter } }).server?.mdns?.on('error', fail);
    bonjour.publish({
      name,
      type: MDNS_SERVICE_TYPE,
      protocol: 'tcp',
      port: options.port,
      disableIPv6: true,
      txt: { version: options.version, path: '/' },
    });
    return bonjour;
  });
  if (addresses.length > 0) logger.info({ ...scope, addresses }, `announced on the LAN as "${name}"`);
  let stopped: Promise<void> | null = null;
  return {
    addresses,
    stop() {
      stopped ??= Promise.all(
        responders.map(
          (bonjour) =>
            new Promise<void>((resolve) => {
              const timer = setTimeout(finish, GOODBYE_MS);
              timer.unref();
              let done = false;
              function finish(): void {
                if (done) return;
                done = true;
                clearTimeout(timer);
                try {
                  bonjour.destroy();
                } catch {
                  // already closed
                }
                resolve();
              }
              try {
                bonjour.unpublishAll(finish);
              } catch {
                finish();
              }
            }),
        ),
      ).then(() => undefined);
      return stopped;
    },
  };
}
