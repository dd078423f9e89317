// Tests a candidate CasparCG address with a throwaway client, leaving the live connection alone.
import { errorMessage, logger } from '../log.js';
import { AmcpClient, type AmcpClientOptions, type ChannelDescription } from './amcp.js';

export const PROBE_TIMEOUT_MS = 4000;

export interface ProbeOptions {
  host: string;
  port: number;
  timeoutMs?: number;
}

/**
 * A failed probe is a normal result: callers branch on `ok`, and `error` exists only on the
 * failing side.
 */
export type ProbeResult =
  | { ok: true; host: string; port: number; version: string; channels: ChannelDescription[]; latencyMs: number }
  | { ok: false; host: string; port: number; error: string };

export interface ProbeDeps {
  now?: () => number;
  createClient?: (options: AmcpClientOptions) => AmcpClient;
  /** Arms the probe's deadline; tests fire it themselves. */
  schedule?: (run: () => void, ms: number) => { cancel(): void };
}

function scheduleTimer(run: () => void, ms: number): { cancel(): void } {
  const timer = setTimeout(run, ms);
  // Unref'd, so a pending deadline does not keep the Node process alive by itself.
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
}

/**
 * Connection errors, failed sends and the deadline all resolve with `ok: false` instead of
 * rejecting, so callers need to check `ok`.
 */
export function probeServer(options: ProbeOptions, deps: ProbeDeps = {}): Promise<ProbeResult> {
  const { host, port } = options;
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const now = deps.now ?? Date.now;
  const createClient = deps.createClient ?? ((o: AmcpClientOptions) => new AmcpClient(o));
  const schedule = deps.schedule ?? scheduleTimer;
  const started = now();

  return new Promise<ProbeResult>((resolve) => {
    let done = false;
    // Stays null if `createClient` throws, in which case `finish` has nothing to tear down.
    let client: AmcpClient | null = null;

    const finish = (outcome: { ok: true; version: string; channels: ChannelDescription[]; latencyMs: number } | { ok: false; error: string }) => {
      // Deadline, client error and replies race; the first to get here decides the result and
      // later calls do nothing.
      if (done) return;
      done = true;
      deadline.cancel();
      try {
        if (client) {
          client.removeAllListeners();
          client.disconnect();
          client.discard();
        }
      } catch {
        // teardown of a throwaway client must not change the outcome
      }
      const text = outcome.ok ? `ok (${outcome.latencyMs}ms)` : `failed: ${outcome.error}`;
      logger.info({ scope: 'caspar' }, `probe ${host}:${port} → ${text}`);
      resolve({ ...outcome, host, port } as ProbeResult);
    };

    // Armed before the client exists, so the limit covers connecting and both replies together.
    // `schedule` must not call `run` synchronously, because `finish` reads `deadline`.
    const deadline = schedule(() => finish({ ok: false, error: `no response within ${timeoutMs}ms` }), timeoutMs);

    const onConnected = async (c: AmcpClient) => {
      try {
        const versionSent = c.version();
        if (versionSent.error) return finish({ ok: false, error: errorMessage(versionSent.error) });
        const versionReply = await versionSent.request;
        // The deadline or an error may have settled the probe during the await, and the client is
        // then already torn down.
        if (done) return;
        const infoSent = c.info();
        let channels: ChannelDescription[] = [];
        if (!infoSent.error) {
          const infoReply = await infoSent.request;
          // A refused INFO still counts as a successful probe: a reply code of 404, say, leaves
          // `channels` empty.
          if (infoReply.code < 400 && Array.isArray(infoReply.data)) channels = infoReply.data;
        }
        const v = versionReply.code < 400 ? versionReply.data : null;
        // Prefers the long version text, then the short one; a reply with neither gives an empty
        // string and the probe still succeeds.
        const version = (v && typeof v === 'object' && (v.long || v.short)) || '';
        finish({ ok: true, version, channels, latencyMs: Math.round(now() - started) });
      } catch (error) {
        finish({ ok: false, error: errorMessage(error) });
      }
    };

    try {
      // `autoConnect` is off so that both listeners are attached before `connect()` starts.
      const c = createClient({ host, port, commandTimeoutMs: timeoutMs, autoConnect: false });
      client = c;
      c.on('error', (error) => finish({ ok: false, error: error.message }));
      c.on('connected', () => void onConnected(c));
      c.connect();
    } catch (error) {
      finish({ ok: false, error: errorMessage(error) });
    }
  });
}
