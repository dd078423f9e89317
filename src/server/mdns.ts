// Announces the server on the LAN over mDNS/DNS-SD ("_ostrel-playout._tcp"), so control
// surfaces such as Companion list it without anyone typing an address.
import { hostname } from 'node:os';
import { Bonjour } from 'bonjour-service';
import { aboutInfo } from './app.js';
import { isLoopback, lanAddresses } from './lan.js';
import { logger } from './log.js';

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
 * One responder per LAN address the server is reachable on: every IPv4 interface for a server
 * bound to all of them, the one for a server bound to one, none for a loopback-only server.
 * `PLAYOUT_MDNS=off` keeps the server quiet on the network.
 */
export function advertise(options: { port: number; host: string; env?: NodeJS.ProcessEnv }): Advertiser {
  const env = options.env ?? process.env;
  const host = options.host;
  const quiet = (env.PLAYOUT_MDNS ?? '').toLowerCase() === 'off' || isLoopback(host);
  const addresses = quiet
    ? []
    : lanAddresses(options.port)
        .map((record) => record.address)
        .filter((address) => host === '0.0.0.0' || host === '' || address === host);
  const name = `Ostrel Boxing Playout on ${hostname()}`;
  const responders = addresses.map((address) => {
    // The options go to the multicast socket: out through this interface, listening on all.
    const bonjour = new Bonjour({ interface: address, bind: '0.0.0.0' } as ConstructorParameters<typeof Bonjour>[0], (error: Error) =>
      logger.warn({ ...scope, address }, `LAN announcement failed: ${error.message}`),
    );
    bonjour.publish({
      name,
      type: MDNS_SERVICE_TYPE,
      protocol: 'tcp',
      port: options.port,
      disableIPv6: true,
      txt: { version: aboutInfo().version, path: '/' },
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
