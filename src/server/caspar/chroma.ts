// The chroma key: a solid key colour on layer 10 of the program channel, beneath every graphic,
// for single-output set-ups keyed in the vision mixer. Changes run one at a time in a queue.
import { errorMessage, logger } from '../log.js';
import type { PlayoutCommand } from './amcpProtocol.js';
import type { ConnectionManager } from './connection.js';
import type { ExecuteResult } from './playout.js';

export const CHROMA = Object.freeze({
  layer: 10,
  colours: Object.freeze({ green: '#FF00B140', blue: '#FF0047BB' }),
});

export interface ChromaSettings {
  enabled?: boolean;
  key?: string;
  custom?: string;
}

export interface ChromaConfigView {
  connection: { programChannel: number };
  templateDefaults?: { channel?: number };
  settings: { chroma?: ChromaSettings };
}

export interface ChromaShown {
  channel: number;
  colour: string;
}

export interface ChromaDeps {
  /** `status` names the server the link points at; without it every server counts as the same. */
  connection: { readonly connected: boolean; run(command: PlayoutCommand): Promise<ExecuteResult> } & Partial<Pick<ConnectionManager, 'status'>>;
  getConfig: () => ChromaConfigView;
}

/** The colour producer value (#AARRGGBB, opaque) for a chroma settings group. */
export function chromaColour(chroma: ChromaSettings | undefined): string {
  const key = chroma?.key;
  if (key === 'custom' && typeof chroma?.custom === 'string' && /^#[0-9a-fA-F]{6}$/.test(chroma.custom)) {
    return `#FF${chroma.custom.slice(1).toUpperCase()}`;
  }
  if (key === 'blue') return CHROMA.colours.blue;
  return CHROMA.colours.green;
}

const scope = { scope: 'chroma' };

export class ChromaKey {
  private shown: ChromaShown | null = null;
  /** The server (host:port) the shown colour was put on. */
  private shownOn: string | null = null;
  /** True at start and whenever CasparCG may have restarted empty since. */
  private stale = true;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ChromaDeps) {}

  /** Brings layer 10 in line with the settings, after any change still running. Never raises. */
  sync(): Promise<void> {
    const run = this.queue.then(() => this.apply()).catch((error: unknown) => {
      logger.warn(scope, `chroma: ${errorMessage(error)}`);
    });
    this.queue = run;
    return run;
  }

  forget(): void {
    this.stale = true;
  }

  current(): ChromaShown | null {
    return this.stale || !this.shown ? null : { ...this.shown };
  }

  private playCommand(wanted: ChromaShown): PlayoutCommand {
    return { method: 'play', params: { channel: wanted.channel, layer: CHROMA.layer, clip: wanted.colour } };
  }

  /** Puts the wanted key colour on a server whose link just came up, through `send` alone. */
  async replayTo(send: (command: PlayoutCommand) => Promise<ExecuteResult>): Promise<void> {
    const wanted = this.wanted();
    if (!wanted) return;
    const on = await send(this.playCommand(wanted));
    if (!on.ok) logger.warn(scope, `chroma on failed: ${on.error || 'no answer'}`);
  }

  private wanted(): ChromaShown | null {
    const config = this.deps.getConfig();
    const chroma = config.settings.chroma;
    if (!chroma?.enabled) return null;
    return { channel: config.templateDefaults?.channel ?? config.connection.programChannel, colour: chromaColour(chroma) };
  }

  private server(): string | null {
    const status = this.deps.connection.status;
    return status ? `${status.host}:${status.port}` : null;
  }

  private async apply(): Promise<void> {
    const { connection } = this.deps;
    if (!connection.connected) return;
    // A colour we put on another server is not on this one: clearing it here would touch a
    // layer we never filled, and fail for good on a server without that channel.
    if (this.shown && this.shownOn !== this.server()) this.shown = null;
    const wanted = this.wanted();
    const shown = this.shown;
    if (shown && (!wanted || wanted.channel !== shown.channel)) {
      const off = await connection.run({ method: 'clear', params: { channel: shown.channel, layer: CHROMA.layer } });
      if (!off.ok) {
        logger.warn(scope, `chroma off failed: ${off.error || 'no answer'}`);
        return;
      }
      this.shown = null;
    }
    if (!wanted) {
      this.stale = false;
      return;
    }
    if (!this.stale && this.shown && this.shown.colour === wanted.colour) return;
    const on = await connection.run(this.playCommand(wanted));
    if (!on.ok) {
      logger.warn(scope, `chroma on failed: ${on.error || 'no answer'}`);
      return;
    }
    this.shown = wanted;
    this.shownOn = this.server();
    this.stale = false;
    logger.info(scope, `chroma ${wanted.colour} up on ${wanted.channel}-${CHROMA.layer}`);
  }
}
