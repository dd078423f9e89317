// Servers, requests and screens for the server tests.
import { after } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { createApp } from '../../src/server/http/app.js';
import type { Services } from '../../src/server/services.js';
import type { PushMessage } from '../../src/server/ws/messages.js';
import { testServices } from '../home.js';

export const LAN_ADDRESS = '192.168.1.20';

/** An application over the services (a fresh home's by default), not listening: for `inject`. The caller closes it. */
export async function buildApp(services: Services = testServices()): Promise<FastifyInstance> {
  const app = await createApp(services);
  await app.ready();
  return app;
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, string | string[] | number | undefined>;
}

export interface InjectOptions {
  from?: string;
  headers?: Record<string, string>;
  payload?: string;
}

/** One JSON request through `inject`; `from` is the remote address (loopback by default). */
export async function call(app: FastifyInstance, method: string, url: string, body?: unknown, options: InjectOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  let payload = options.payload;
  if (body !== undefined) {
    payload = JSON.stringify(body);
    headers['content-type'] = 'application/json';
  }
  const response = await app.inject({
    method: method as 'GET',
    url,
    payload,
    headers,
    remoteAddress: options.from ?? '127.0.0.1',
  });
  const text = response.body;
  let parsed: Record<string, unknown> = {};
  if (text !== '') {
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      parsed = { text };
    }
  }
  return { status: response.statusCode, body: parsed, headers: response.headers };
}

const openScreens = new Set<WebSocket>();
after(() => {
  for (const socket of openScreens) socket.terminate();
});

/** A screen on the push channel that keeps every message it receives, in order. */
export class Screen {
  readonly messages: PushMessage[] = [];
  private waiters: Array<() => void> = [];
  readonly socket: WebSocket;

  constructor(url: string, options: ConstructorParameters<typeof WebSocket>[2] = {}) {
    this.socket = new WebSocket(url, options);
    this.socket.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as PushMessage);
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.socket.on('error', () => undefined);
    openScreens.add(this.socket);
  }

  opened(): Promise<void> {
    if (this.socket.readyState === WebSocket.OPEN) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
  }

  /** Resolves with the first message of `type` at or after index `from`. */
  async next(type: string, from = 0, timeoutMs = 5000): Promise<PushMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.slice(from).find((m) => m.type === type);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no "${type}" message`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, deadline - Date.now() + 1);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  types(): string[] {
    return this.messages.map((m) => m.type);
  }
}
