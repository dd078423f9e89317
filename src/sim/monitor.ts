// The program monitor's feed: follows the simulator's channel model command by command and
// tells every monitor page what CasparCG would now be showing, layer by layer: which template
// page was loaded (and from which server), each call its HTML producer made on it, colour
// layers, and layers emptied. Served over HTTP with a one-way WebSocket, beside the simulator.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { parseTemplateData } from './producer.js';
import type { AmcpSimulator, LayerContent, LoadedTemplate, PageCall, RecordedCommand } from './simulator.js';

/** A call the producer made on a page, as the monitor page replays it. */
export type MonitorCall =
  | { fn: 'update'; data: string; at: number }
  | { fn: 'update'; broken: string; at: number }
  | { fn: 'play' | 'stop' | 'next' | 'remove'; at: number };

export type MonitorLayer =
  | { channel: number; layer: number; since: number; kind: 'template'; template: string; url: string; calls: MonitorCall[] }
  | { channel: number; layer: number; since: number; kind: 'colour'; clip: string };

export type MonitorMessage =
  | { type: 'hello'; layers: MonitorLayer[] }
  | { type: 'load'; layer: MonitorLayer }
  | { type: 'calls'; channel: number; layer: number; calls: MonitorCall[] }
  | { type: 'empty'; channel: number; layer: number };

export interface MonitorOptions {
  port?: number;
  host?: string;
  /** Port of the HTTP server the template pages are loaded from (the playout server's). */
  templatePort?: number | (() => number);
  /** Overrides the page address built from the sending connection's address and the port. */
  templateUrl?: (template: string, peerAddress: string) => string;
  now?: () => number;
}

export const DEFAULT_TEMPLATE_PORT = 7220;
const FOLD_AFTER_CALLS = 500;

interface Tracked {
  content: LayerContent;
  seen: number;
  view: MonitorLayer;
}

// Beside this module in the source tree; a compiled build finds it back in the sources.
const PAGE_FILES = [join(import.meta.dirname, 'monitor.html'), join(import.meta.dirname, '..', '..', 'src', 'sim', 'monitor.html')];

// The code that stacks and drives the pages, shared with the server's web output.
const STACK_FILES = [join(import.meta.dirname, '..', 'shared', 'layerStack.js'), join(import.meta.dirname, '..', '..', 'src', 'shared', 'layerStack.js')];

function readFirst(files: string[], what: string): Buffer {
  const file = files.find((f) => existsSync(f));
  if (!file) throw new Error(`${what} not found beside the simulator`);
  return readFileSync(file);
}

function readPage(): Buffer {
  return readFirst(PAGE_FILES, 'monitor.html');
}

function layerKey(channel: number, layer: number): string {
  return `${channel}-${layer}`;
}

/** A peer address as a URL host: IPv4-mapped addresses unwrapped, IPv6 bracketed. */
export function urlHost(address: string): string {
  const plain = address.replace(/^::ffff:/i, '');
  if (plain === '') return '127.0.0.1';
  return plain.includes(':') ? `[${plain}]` : plain;
}

/** The template page a CG ADD names, on the given server. */
export function templatePageUrl(template: string, host: string, port: number): string {
  const path = template.split('/').map(encodeURIComponent).join('/');
  return `http://${host}:${port}/templates/${path}`;
}

function monitorCall(call: PageCall, at: number): MonitorCall {
  if (call.fn !== 'update') return { fn: call.fn, at };
  return call.ok ? { fn: 'update', data: call.argument, at } : { fn: 'update', broken: call.error, at };
}

/**
 * Runs of updates folded into one, so a page that joins late replays a long rehearsal's
 * once-a-second clock updates as one merged update instead of thousands.
 */
export function compactCalls(calls: MonitorCall[]): MonitorCall[] {
  const out: MonitorCall[] = [];
  let merged: Record<string, string> | null = null;
  let at = 0;
  const flush = () => {
    if (merged) out.push({ fn: 'update', data: JSON.stringify(merged), at });
    merged = null;
  };
  for (const call of calls) {
    if (call.fn === 'update' && 'data' in call) {
      let fields: Record<string, string> | null = null;
      try {
        fields = parseTemplateData(call.data);
      } catch {
        fields = null;
      }
      if (fields) {
        merged = { ...(merged ?? {}), ...fields };
        at = call.at;
        continue;
      }
    }
    flush();
    out.push(call);
  }
  flush();
  return out;
}

/** Follows the simulator's model and turns each change into monitor messages. */
export class ProgramFeed {
  private readonly tracked = new Map<string, Tracked>();
  private readonly listeners = new Set<(message: MonitorMessage) => void>();
  private readonly onCommand = (record: RecordedCommand) => this.sync(record);

  constructor(
    private readonly sim: AmcpSimulator,
    private readonly urlFor: (template: string, peerAddress: string) => string,
    private readonly now: () => number = Date.now,
  ) {
    sim.on('command', this.onCommand);
    this.sync(null);
  }

  subscribe(listener: (message: MonitorMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.sim.off('command', this.onCommand);
    this.listeners.clear();
  }

  /** Every occupied layer as a page joining now needs it. */
  layers(): MonitorLayer[] {
    return [...this.tracked.values()]
      .map((t) => (t.view.kind === 'template' ? { ...t.view, calls: compactCalls(t.view.calls) } : { ...t.view }))
      .sort((a, b) => a.channel - b.channel || a.layer - b.layer);
  }

  private emit(message: MonitorMessage): void {
    for (const listener of this.listeners) listener(message);
  }

  /** Compares the model with what the pages were told, and tells them the difference. */
  sync(record: RecordedCommand | null): void {
    const at = this.now();
    const present = new Set<string>();
    for (const key of this.sim.occupiedLayers()) {
      present.add(key);
      const [channel, layer] = key.split('-').map(Number);
      const content = this.sim.layer(channel, layer);
      if (!content) continue;
      const known = this.tracked.get(key);
      if (!known || known.content !== content) {
        const view = this.viewOf(channel, layer, content, record, at);
        this.tracked.set(key, { content, seen: content.kind === 'template' ? content.calls.length : 0, view });
        this.emit({ type: 'load', layer: view.kind === 'template' ? { ...view, calls: [...view.calls] } : view });
        continue;
      }
      this.emitNewCalls(known, channel, layer, at);
    }
    for (const [key, known] of [...this.tracked]) {
      if (present.has(key)) continue;
      const { channel, layer } = known.view;
      this.emitNewCalls(known, channel, layer, at);
      this.tracked.delete(key);
      this.emit({ type: 'empty', channel, layer });
    }
  }

  private emitNewCalls(known: Tracked, channel: number, layer: number, at: number): void {
    if (known.content.kind !== 'template' || known.view.kind !== 'template') return;
    const fresh = known.content.calls.slice(known.seen).map((c) => monitorCall(c, at));
    if (fresh.length === 0) return;
    known.seen = known.content.calls.length;
    known.view.calls.push(...fresh);
    // A round bug on air all evening gets an update a second: keep what a late page replays short.
    if (known.view.calls.length > FOLD_AFTER_CALLS) known.view.calls = compactCalls(known.view.calls);
    this.emit({ type: 'calls', channel, layer, calls: fresh });
  }

  private viewOf(channel: number, layer: number, content: LayerContent, record: RecordedCommand | null, at: number): MonitorLayer {
    if (content.kind === 'colour') return { channel, layer, since: at, kind: 'colour', clip: content.clip };
    const page: LoadedTemplate = content;
    const peer = record ? this.sim.connectionAddress(record.connection) : '';
    return {
      channel, layer, since: at, kind: 'template', template: page.template,
      url: this.urlFor(page.template, peer),
      calls: page.calls.map((c) => monitorCall(c, at)),
    };
  }
}

export interface ProgramMonitor {
  /** The monitor page's address. */
  url: string;
  port: number;
  feed: ProgramFeed;
  close(): Promise<void>;
}

/** Serves the monitor page at / , the layers as JSON at /layers and the feed at /feed. */
export async function startMonitor(sim: AmcpSimulator, options: MonitorOptions = {}): Promise<ProgramMonitor> {
  const templatePort = options.templatePort ?? DEFAULT_TEMPLATE_PORT;
  const portNow = typeof templatePort === 'function' ? templatePort : () => templatePort;
  const urlFor = options.templateUrl ?? ((template: string, peer: string) => templatePageUrl(template, urlHost(peer), portNow()));
  const feed = new ProgramFeed(sim, urlFor, options.now);
  const page = readPage();
  const stackScript = readFirst(STACK_FILES, 'layerStack.js');

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://monitor').pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET' }).end();
    } else if (path === '/' || path === '/index.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page);
    } else if (path === '/layerStack.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }).end(stackScript);
    } else if (path === '/layers') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ layers: feed.layers() }));
    } else {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
    }
  });
  const wss = new WebSocketServer({ server, path: '/feed' });
  wss.on('connection', (socket: WebSocket) => {
    socket.send(JSON.stringify({ type: 'hello', layers: feed.layers() } satisfies MonitorMessage));
    const unsubscribe = feed.subscribe((message) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    });
    socket.on('close', unsubscribe);
    socket.on('error', () => socket.terminate());
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : urlHost(host);
  return {
    url: `http://${shownHost}:${port}/`,
    port,
    feed,
    close: async () => {
      feed.close();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
