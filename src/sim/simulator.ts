// A stand-in for CasparCG: a TCP server speaking the AMCP subset this system sends, with
// CasparCG 2.3's reply codes, and a model of what is loaded on each channel and layer.
import { EventEmitter } from 'node:events';
import { readdirSync } from 'node:fs';
import net from 'node:net';
import { extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeCommand } from './logLine.js';
import { CommandFramer, parseChannelLayer, parseLine } from './protocol.js';
import { parseTemplateData, producerUpdateArgument } from './producer.js';

export interface SimChannel {
  channel: number;
  format: string;
  status: string;
}

/** One call the HTML producer makes on the page. */
export type PageCall =
  | { fn: 'update'; ok: true; argument: string }
  | { fn: 'update'; ok: false; error: string }
  | { fn: 'play' | 'stop' | 'next' | 'remove' };

export interface LoadedTemplate {
  kind: 'template';
  template: string;
  cgLayer: number;
  /** The data parameter of the last CG ADD or UPDATE, as received (after AMCP unescaping). */
  data: string;
  playing: boolean;
  stopped: boolean;
  calls: PageCall[];
}

export interface ColourLayer {
  kind: 'colour';
  clip: string;
}

export type LayerContent = LoadedTemplate | ColourLayer;

export interface RecordedCommand {
  /** Connection number, from 1. */
  connection: number;
  id: string | null;
  /** The command without its REQ prefix, as received. */
  command: string;
  /** Parameters after AMCP unescaping. */
  tokens: string[];
  /** Reply lines, without the RES prefix; empty while silent. */
  reply: string[];
  at: number;
}

export interface SimulatorOptions {
  port?: number;
  host?: string;
  channels?: SimChannel[];
  version?: string;
  /** Called with one readable line per command received. */
  log?: (line: string) => void;
  /** Keep at most this many recorded commands (all by default); a long rehearsal sets a bound. */
  historyLimit?: number;
  /** Every reply is held back this long, like a busy server (0 by default). */
  replyDelayMs?: number;
  /** The template folder it loads pages from: the project's own pack by default. */
  templateFolder?: string;
  /**
   * The templates it can load, as CasparCG names them ("TARNVELD/SCOREBUG"), or "any" to load
   * every name; either replaces what the folder holds for CG ADD.
   */
  templates?: readonly string[] | 'any';
}

/** The project's template pack, beside the sources. */
export const PROJECT_TEMPLATE_FOLDER = fileURLToPath(new URL('../../templates/', import.meta.url));

const TEMPLATE_EXTENSIONS = new Set(['.html', '.htm']);

/**
 * The names CasparCG gives the pages under a template folder: the path without its extension,
 * with "/" between folders, in upper case. A missing folder holds none.
 */
export function templateNamesIn(folder: string): string[] {
  let files: string[];
  try {
    files = readdirSync(folder, { recursive: true, encoding: 'utf8' });
  } catch {
    return [];
  }
  return files
    .filter((file) => TEMPLATE_EXTENSIONS.has(extname(file).toLowerCase()))
    .map((file) => relative(folder, join(folder, file)).slice(0, -extname(file).length).split(sep).join('/').toUpperCase())
    .sort();
}

export interface SimulatorEvents {
  command: [RecordedCommand];
  connection: [number];
}

const DEFAULT_CHANNELS: SimChannel[] = [
  { channel: 1, format: '1080i5000', status: 'PLAYING' },
  { channel: 2, format: '1080i5000', status: 'PLAYING' },
];

const CG_DEFAULT_LAYER = 9999;

export class AmcpSimulator extends EventEmitter<SimulatorEvents> {
  readonly commands: RecordedCommand[] = [];
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  private connectionsSeen = 0;
  private readonly peerAddresses = new Map<number, string>();
  private readonly layers = new Map<string, LayerContent>();
  private readonly refused = new Set<string>();
  private readonly failures = new Map<string, string>();
  private silent = false;
  private replyDelayMs: number;
  private readonly templateFolder: string;
  private readonly listedTemplates: ReadonlySet<string> | 'any' | null;
  private folderTemplates: Set<string> | null = null;
  private readonly channels: SimChannel[];
  private readonly versionLine: string;
  private readonly log?: (line: string) => void;
  private readonly historyLimit: number;
  private readonly host: string;
  private _port: number;

  constructor(options: SimulatorOptions = {}) {
    super();
    this.channels = (options.channels ?? DEFAULT_CHANNELS).map((c) => ({ ...c }));
    this.versionLine = options.version ?? '2.3.3 69e8ad5 Stable';
    this.log = options.log;
    this.historyLimit = options.historyLimit ?? Infinity;
    this.host = options.host ?? '127.0.0.1';
    this._port = options.port ?? 0;
    this.replyDelayMs = options.replyDelayMs ?? 0;
    this.templateFolder = options.templateFolder ?? PROJECT_TEMPLATE_FOLDER;
    const listed = options.templates;
    this.listedTemplates = listed === undefined ? null : listed === 'any' ? 'any' : new Set(listed.map((name) => name.toUpperCase()));
  }

  /** Starts a simulator and resolves once it listens. */
  static async start(options: SimulatorOptions = {}): Promise<AmcpSimulator> {
    const sim = new AmcpSimulator(options);
    await sim.listen();
    return sim;
  }

  get port(): number {
    return this._port;
  }

  /** Sockets open right now. */
  get connectionCount(): number {
    return this.sockets.size;
  }

  /** Connections accepted since the start. */
  get connectionsAccepted(): number {
    return this.connectionsSeen;
  }

  listen(): Promise<void> {
    if (this.server) return Promise.resolve();
    const server = net.createServer((socket) => this.accept(socket));
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._port, this.host, () => {
        server.off('error', reject);
        const address = server.address();
        if (address && typeof address === 'object') this._port = address.port;
        resolve();
      });
    });
  }

  /** Stops listening and drops every connection. The model is kept. */
  close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.dropConnections();
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  /** The address a connection came from, as its socket reported it ('' when unknown). */
  connectionAddress(connection: number): string {
    return this.peerAddresses.get(connection) ?? '';
  }

  // --- controls for tests and rehearsals -------------------------------------------

  /** Whether CG ADD can load this template; a page added to the folder is found on its first use. */
  knowsTemplate(name: string): boolean {
    const upper = name.toUpperCase();
    if (this.refused.has(upper)) return false;
    if (this.listedTemplates === 'any') return true;
    if (this.listedTemplates) return this.listedTemplates.has(upper);
    if (this.folderTemplates?.has(upper)) return true;
    this.folderTemplates = new Set(templateNamesIn(this.templateFolder));
    return this.folderTemplates.has(upper);
  }

  /** The list TLS answers with: the names given, else what the folder holds now. */
  templateList(): string[] {
    if (this.listedTemplates instanceof Set) return [...this.listedTemplates].sort();
    this.folderTemplates = new Set(templateNamesIn(this.templateFolder));
    return [...this.folderTemplates];
  }

  /** CG ADD of this template name is answered "404 CG ADD FAILED". */
  refuseTemplate(name: string): void {
    this.refused.add(name.toUpperCase());
  }

  allowTemplate(name: string): void {
    this.refused.delete(name.toUpperCase());
  }

  /** Commands beginning with `prefix` (e.g. "INFO", "CG 1-20 UPDATE") get `replyLine` instead. */
  failCommand(prefix: string, replyLine: string): void {
    this.failures.set(prefix.toUpperCase(), replyLine);
  }

  clearFailures(): void {
    this.failures.clear();
  }

  /** While silent, commands are recorded but never answered. */
  setSilent(silent: boolean): void {
    this.silent = silent;
  }

  /** Holds every later reply back by `ms` (0 answers at once). */
  setReplyDelay(ms: number): void {
    this.replyDelayMs = Math.max(0, ms);
  }

  /** Closes every open connection; the model is kept (a network fault). */
  dropConnections(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  /** A restarted server: connections dropped, every layer empty. */
  restart(): void {
    this.dropConnections();
    this.layers.clear();
  }

  clearCommands(): void {
    this.commands.length = 0;
  }

  /** The recorded command lines, without REQ prefixes. */
  commandLines(): string[] {
    return this.commands.map((c) => c.command);
  }

  /** What is on a channel and layer. */
  layer(channel: number, layer: number): LayerContent | undefined {
    return this.layers.get(`${channel}-${layer}`);
  }

  /** Every occupied layer, as "channel-layer" keys. */
  occupiedLayers(): string[] {
    return [...this.layers.keys()];
  }

  /** The text the page's last update() that ran received, or null. */
  pageArgument(channel: number, layer: number): string | null {
    const content = this.layer(channel, layer);
    if (!content || content.kind !== 'template') return null;
    for (let i = content.calls.length - 1; i >= 0; i--) {
      const call = content.calls[i];
      if (call.fn === 'update' && call.ok) return call.argument;
    }
    return null;
  }

  /** The fields the page read from its last update(), or null when it got nothing readable. */
  pageData(channel: number, layer: number): Record<string, string> | null {
    const argument = this.pageArgument(channel, layer);
    if (argument === null) return null;
    try {
      return parseTemplateData(argument);
    } catch {
      return null;
    }
  }

  /** Resolves with the next command (from now on) that satisfies `match`. */
  waitForCommand(match: (c: RecordedCommand) => boolean, timeoutMs = 2000): Promise<RecordedCommand> {
    return new Promise((resolve, reject) => {
      const onCommand = (c: RecordedCommand) => {
        if (!match(c)) return;
        clearTimeout(timer);
        this.off('command', onCommand);
        resolve(c);
      };
      const timer = setTimeout(() => {
        this.off('command', onCommand);
        reject(new Error('simulator: expected command did not arrive'));
      }, timeoutMs);
      timer.unref();
      this.on('command', onCommand);
    });
  }

  // --- the protocol ------------------------------------------------------------------

  private accept(socket: net.Socket): void {
    const connection = ++this.connectionsSeen;
    this.sockets.add(socket);
    this.peerAddresses.set(connection, socket.remoteAddress ?? '');
    socket.setNoDelay(true);
    socket.setEncoding('utf8');
    const framer = new CommandFramer();
    socket.on('data', (chunk: string) => {
      for (const line of framer.push(chunk)) this.onLine(socket, connection, line);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => this.sockets.delete(socket));
    this.emit('connection', connection);
  }

  private onLine(socket: net.Socket, connection: number, line: string): void {
    if (line.trim() === '') return;
    const parsed = parseLine(line);
    const before = this.log ? this.fieldsBefore(parsed.tokens) : null;
    const reply = this.silent ? [] : this.answer(parsed.command, parsed.tokens);
    const record: RecordedCommand = { connection, id: parsed.id, command: parsed.command, tokens: parsed.tokens, reply, at: Date.now() };
    this.commands.push(record);
    if (this.commands.length > this.historyLimit) this.commands.splice(0, this.commands.length - this.historyLimit);
    if (reply.length > 0) {
      const prefix = parsed.id === null ? '' : `RES ${parsed.id} `;
      const text = prefix + reply.join('\r\n') + '\r\n';
      const write = () => {
        if (!socket.destroyed) socket.write(text);
      };
      // The model changes at once; only the answer waits, so a test sees what a slow server does.
      if (this.replyDelayMs > 0) setTimeout(write, this.replyDelayMs).unref();
      else write();
    }
    if (this.log) this.log(describeCommand(record, before));
    this.emit('command', record);
  }

  /** The fields the page addressed by a CG command holds before the command runs. */
  private fieldsBefore(tokens: string[]): Record<string, string> | null {
    if ((tokens[0] ?? '').toUpperCase() !== 'CG') return null;
    const cl = parseChannelLayer(tokens[1]);
    return cl ? this.pageData(cl.channel, cl.layer ?? CG_DEFAULT_LAYER) : null;
  }

  private answer(command: string, tokens: string[]): string[] {
    const upper = command.toUpperCase();
    for (const [prefix, replyLine] of this.failures) {
      if (upper.startsWith(prefix)) return [replyLine];
    }
    const verb = (tokens[0] ?? '').toUpperCase();
    switch (verb) {
      case 'VERSION':
        return tokens.length === 1 ? ['201 VERSION OK', this.versionLine] : ['501 VERSION FAILED'];
      case 'INFO':
        if (tokens.length === 1) return ['200 INFO OK', ...this.channels.map((c) => `${c.channel} ${c.format} ${c.status}`), ''];
        return ['501 INFO FAILED'];
      case 'TLS':
        return ['200 TLS OK', ...this.templateList(), ''];
      case 'CG':
        return this.cg(tokens, command);
      case 'CLEAR':
        return this.clear(tokens, command);
      case 'PLAY':
        return this.play(tokens, command);
      default:
        return ['400 ERROR', command];
    }
  }

  private target(text: string | undefined, defaultLayer: number | null): { channel: number; layer: number } | 'bad' | 'unknown' {
    const cl = parseChannelLayer(text);
    if (!cl) return 'bad';
    if (!this.channels.some((c) => c.channel === cl.channel)) return 'unknown';
    const layer = cl.layer ?? defaultLayer;
    if (layer === null) return 'bad';
    return { channel: cl.channel, layer };
  }

  private cg(tokens: string[], command: string): string[] {
    const sub = (tokens[2] ?? '').toUpperCase();
    const name = `CG ${sub}`;
    if (!['ADD', 'UPDATE', 'STOP', 'NEXT', 'PLAY', 'REMOVE', 'CLEAR'].includes(sub)) return ['400 ERROR', command];
    const target = this.target(tokens[1], CG_DEFAULT_LAYER);
    if (target === 'bad') return ['400 ERROR', command];
    if (target === 'unknown') return [`401 ${name} ERROR`];
    const key = `${target.channel}-${target.layer}`;
    const current = this.layers.get(key);
    const loaded = current?.kind === 'template' ? current : null;
    if (sub === 'CLEAR') {
      this.layers.delete(key);
      return ['202 CG OK'];
    }
    const cgLayer = Number(tokens[3]);
    if (tokens[3] === undefined || !Number.isInteger(cgLayer)) return [`402 ${name} ERROR`];
    if (sub === 'ADD') {
      const template = tokens[4];
      if (template === undefined) return [`402 ${name} ERROR`];
      if (!this.knowsTemplate(template)) return ['404 CG ADD FAILED'];
      const playOnLoad = tokens[5] === '1' || (tokens[5] ?? '').toLowerCase() === 'true';
      const data = tokens[6] ?? '';
      const page: LoadedTemplate = { kind: 'template', template, cgLayer, data, playing: playOnLoad, stopped: false, calls: [] };
      page.calls.push(updateCall(data));
      if (playOnLoad) page.calls.push({ fn: 'play' });
      // Every CG ADD loads a fresh page; whatever the layer held is gone.
      this.layers.set(key, page);
      return ['202 CG OK'];
    }
    if (!loaded) return [`403 ${name} FAILED`];
    switch (sub) {
      case 'UPDATE': {
        const data = tokens[4];
        if (data === undefined) return [`402 ${name} ERROR`];
        loaded.data = data;
        loaded.calls.push(updateCall(data));
        break;
      }
      case 'PLAY':
        loaded.playing = true;
        loaded.calls.push({ fn: 'play' });
        break;
      case 'STOP':
        loaded.playing = false;
        loaded.stopped = true;
        loaded.calls.push({ fn: 'stop' });
        break;
      case 'NEXT':
        loaded.calls.push({ fn: 'next' });
        break;
      case 'REMOVE':
        loaded.calls.push({ fn: 'remove' });
        this.layers.delete(key);
        break;
    }
    return ['202 CG OK'];
  }

  private clear(tokens: string[], command: string): string[] {
    const cl = parseChannelLayer(tokens[1]);
    if (!cl) return ['400 ERROR', command];
    if (!this.channels.some((c) => c.channel === cl.channel)) return ['401 CLEAR ERROR'];
    if (cl.layer === null) {
      for (const key of [...this.layers.keys()]) if (key.startsWith(`${cl.channel}-`)) this.layers.delete(key);
    } else {
      this.layers.delete(`${cl.channel}-${cl.layer}`);
    }
    return ['202 CLEAR OK'];
  }

  private play(tokens: string[], command: string): string[] {
    const target = this.target(tokens[1], null);
    if (target === 'bad') return ['400 ERROR', command];
    if (target === 'unknown') return ['401 PLAY ERROR'];
    const clip = tokens[2];
    const key = `${target.channel}-${target.layer}`;
    if (clip === undefined) return this.layers.has(key) ? ['202 PLAY OK'] : ['404 PLAY FAILED'];
    if (!/^#[0-9A-Fa-f]{8}$/.test(clip)) return ['404 PLAY FAILED'];
    this.layers.set(key, { kind: 'colour', clip: clip.toUpperCase() });
    return ['202 PLAY OK'];
  }
}

function updateCall(data: string): PageCall {
  const evaluated = producerUpdateArgument(data);
  return evaluated.ok ? { fn: 'update', ok: true, argument: evaluated.value } : { fn: 'update', ok: false, error: evaluated.error };
}
