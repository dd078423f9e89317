// AMCP as data: the parameter record and reply data of each operation, the command line it
// becomes, and the reading of reply lines. Pure functions, tested without a socket.

/** One channel line of INFO ("1 1080i5000 PLAYING"). */
export interface ChannelDescription {
  channel: number;
  format: string;
  /** Frames (or fields' frames) per second; absent for a format name we cannot read. */
  frameRate?: number;
  interlaced: boolean;
  status: string;
}

/** VERSION's data: the first word of the version line, and the whole line when it says more. */
export interface VersionData {
  short: string;
  long?: string;
}

export interface AmcpResponse<D = unknown> {
  /** The command line as sent, without the REQ prefix. */
  command: string;
  code: number;
  /** The reply text after the code, e.g. "CG OK" or "CG ADD FAILED". */
  message: string;
  /** VERSION: VersionData; INFO: ChannelDescription[]; other 200/201/400 replies: their data lines. */
  data: D;
}

export type SendResult<D = unknown> = { error: Error; request?: undefined } | { error?: undefined; request: Promise<AmcpResponse<D>> };

export interface ChannelLayer {
  channel: number;
  layer: number;
}
export interface CgTarget extends ChannelLayer {
  cgLayer?: number;
}
export interface CgAddParams extends CgTarget {
  template: string;
  playOnLoad?: boolean;
  /** Template data text, already in its final form (JSON or CasparCG XML). */
  data?: string;
}
export interface CgUpdateParams extends CgTarget {
  data: string;
}
export interface PlayParams extends ChannelLayer {
  /** A clip name or a colour producer value such as "#FF00B140". */
  clip: string;
}
export interface ClearParams {
  channel: number;
  layer?: number;
}

/** Parameter record of each operation. */
export interface AmcpParams {
  cgAdd: CgAddParams;
  cgUpdate: CgUpdateParams;
  cgStop: CgTarget;
  cgNext: CgTarget;
  cgClear: ChannelLayer;
  clear: ClearParams;
  play: PlayParams;
  version: Record<string, never> | undefined;
  info: Record<string, never> | undefined;
  tls: Record<string, never> | undefined;
}
export type AmcpMethod = keyof AmcpParams;

/** One operation with its parameter record, as data: a misspelt method or parameter does not compile. */
export type AmcpCommand = { [K in AmcpMethod]: { method: K; params: AmcpParams[K] } }[AmcpMethod];

/** The operations that change what is on air: what the playout engine and the chroma key send. */
export type PlayoutMethod = 'cgAdd' | 'cgUpdate' | 'cgStop' | 'cgNext' | 'cgClear' | 'clear' | 'play';
export type PlayoutCommand = Extract<AmcpCommand, { method: PlayoutMethod }>;

export interface AmcpData {
  cgAdd: string[];
  cgUpdate: string[];
  cgStop: string[];
  cgNext: string[];
  cgClear: string[];
  clear: string[];
  play: string[];
  version: VersionData;
  info: ChannelDescription[];
  /** Template names in upper case, as CasparCG names them ("TARNVELD/SCOREBUG"). */
  tls: string[];
}

export const AMCP_METHODS: readonly AmcpMethod[] = ['cgAdd', 'cgUpdate', 'cgStop', 'cgNext', 'cgClear', 'clear', 'play', 'version', 'info', 'tls'];

export function isAmcpMethod(name: string): name is AmcpMethod {
  return (AMCP_METHODS as readonly string[]).includes(name);
}

// ---------------------------------------------------------------------------
// Serialising: pure functions, tested without a socket.

/** Wraps a parameter in double quotes with AMCP's only escapes: \" \\ and \n. */
export function quoteParam(text: string): string {
  return '"' + text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\r\n|\r|\n/g, '\\n') + '"';
}

/** A whole-number parameter; channels count from 1, layers from 0. */
function wholeNumber(params: object, key: string, fallback?: number): number {
  const value = (params as Record<string, unknown>)[key] ?? fallback;
  const least = key === 'channel' ? 1 : 0;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < least) {
    throw new Error(`invalid parameter ${key}: expected a whole number from ${least}`);
  }
  return value;
}

function text(params: object, key: string, required: boolean): string | undefined {
  const value = (params as Record<string, unknown>)[key];
  if (value === undefined || value === null) {
    if (required) throw new Error(`missing parameter ${key}`);
    return undefined;
  }
  if (typeof value !== 'string') throw new Error(`invalid parameter ${key}: expected text`);
  return value;
}

function channelLayer(p: object): string {
  return `${wholeNumber(p, 'channel')}-${wholeNumber(p, 'layer')}`;
}

/** A bare token when it is safe as one, else a quoted parameter. */
function token(value: string): string {
  return /^[^\s"\\]+$/.test(value) ? value : quoteParam(value);
}

const serializers: { [K in AmcpMethod]: (p: AmcpParams[K] & object) => string } = {
  cgAdd: (p) => {
    const parts = [`CG ${channelLayer(p)} ADD ${wholeNumber(p, 'cgLayer', 1)}`, quoteParam(text(p, 'template', true) ?? '')];
    parts.push(p.playOnLoad === false ? '0' : '1');
    const data = text(p, 'data', false);
    if (data !== undefined) parts.push(quoteParam(data));
    return parts.join(' ');
  },
  cgUpdate: (p) => `CG ${channelLayer(p)} UPDATE ${wholeNumber(p, 'cgLayer', 1)} ${quoteParam(text(p, 'data', true) ?? '')}`,
  cgStop: (p) => `CG ${channelLayer(p)} STOP ${wholeNumber(p, 'cgLayer', 1)}`,
  cgNext: (p) => `CG ${channelLayer(p)} NEXT ${wholeNumber(p, 'cgLayer', 1)}`,
  cgClear: (p) => `CG ${channelLayer(p)} CLEAR`,
  clear: (p) => {
    const layer = (p as Record<string, unknown>).layer;
    return layer === undefined ? `CLEAR ${wholeNumber(p, 'channel')}` : `CLEAR ${channelLayer(p)}`;
  },
  play: (p) => `PLAY ${channelLayer(p)} ${token(text(p, 'clip', true) ?? '')}`,
  version: () => 'VERSION',
  info: () => 'INFO',
  tls: () => 'TLS',
};

/** The AMCP command line of an operation (no REQ prefix, no line end). Raises on bad parameters. */
export function serializeCommand<K extends AmcpMethod>(method: K, params?: AmcpParams[K]): string {
  const serialize = serializers[method] as (p: object) => string;
  if (!serialize) throw new Error(`unknown AMCP method "${method}"`);
  return serialize(params ?? {});
}

// ---------------------------------------------------------------------------
// Parsing replies.

const VIDEO_MODE = /^(\d+)([ip])(\d{3,4})$/i;

/** Frame rate and scan of a video format name such as "1080i5000", "720p5994" or "PAL". */
export function parseVideoFormat(format: string): { frameRate?: number; interlaced: boolean } {
  const m = VIDEO_MODE.exec(format);
  if (m) return { frameRate: Number(m[3]) / 100, interlaced: m[2].toLowerCase() === 'i' };
  const upper = format.toUpperCase();
  if (upper === 'PAL') return { frameRate: 25, interlaced: true };
  if (upper === 'NTSC') return { frameRate: 29.97, interlaced: true };
  return { interlaced: false };
}

export function parseInfoLines(lines: readonly string[]): ChannelDescription[] {
  const channels: ChannelDescription[] = [];
  for (const line of lines) {
    const m = /^\s*(\d+)\s+(\S+)(?:\s+(.*))?$/.exec(line);
    if (!m) continue;
    channels.push({ channel: Number(m[1]), format: m[2], ...parseVideoFormat(m[2]), status: (m[3] ?? '').trim() });
  }
  return channels;
}

export function parseVersionLine(line: string | undefined): VersionData {
  const whole = (line ?? '').trim();
  const short = whole.split(/\s+/)[0] ?? '';
  return whole !== short ? { short, long: whole } : { short };
}

/**
 * TLS lines: from 2.1 on each is a template's id (its path without extension); 2.0 wrote the
 * name in quotes followed by size and date.
 */
export function parseTemplateList(lines: readonly string[]): string[] {
  const names: string[] = [];
  for (const line of lines) {
    const quoted = /^\s*"([^"]*)"/.exec(line);
    const name = (quoted ? quoted[1]! : line).trim().replace(/\\/g, '/');
    if (name) names.push(name.toUpperCase());
  }
  return names;
}

export function parseData(command: string, code: number, lines: string[]): unknown {
  const verb = command.split(' ')[0]?.toUpperCase();
  if (code < 300 && verb === 'VERSION') return parseVersionLine(lines[0]);
  if (code < 300 && verb === 'INFO' && command.trim().toUpperCase() === 'INFO') return parseInfoLines(lines);
  if (code < 300 && verb === 'TLS') return parseTemplateList(lines);
  return lines;
}

/** Splits a byte stream into `\r\n`-terminated lines, whatever the chunking. */
export class LineSplitter {
  private buffer = '';
  push(chunk: string): string[] {
    this.buffer += chunk;
    const lines = this.buffer.split('\r\n');
    this.buffer = lines.pop() ?? '';
    return lines;
  }
  reset(): void {
    this.buffer = '';
  }
}

export interface ReplyHeader {
  id: string | null;
  code: number;
  message: string;
  /** How many data lines follow: a number, or 'block' for lines up to an empty one. */
  expect: number | 'block';
}

const HEADER = /^(?:RES (\S+) )?(\d{3})(?: (.*))?$/;

export function parseReplyHeader(line: string): ReplyHeader | null {
  const m = HEADER.exec(line);
  if (!m) return null;
  const code = Number(m[2]);
  const expect = code === 200 ? 'block' : code === 201 || code === 400 ? 1 : 0;
  return { id: m[1] ?? null, code, message: (m[3] ?? '').trim(), expect };
}
