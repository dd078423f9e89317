// The panel's test rig: the bundle built from the sources, the real server on an ephemeral
// loopback port in a temporary home, the AMCP simulator in place of
// CasparCG, and one Chromium per test file.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildPanel, panelStale } from '../../scripts/build-panel.mjs';
import type { ConnectionManager } from '../../src/server/caspar/connection.js';
import type { Paths } from '../../src/server/config/paths.js';
import type { Runtime } from '../../src/server/runtime.js';
import { createServices, type Services } from '../../src/server/services.js';
import { tempHome, testRuntime } from '../home.js';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { findChromium } from '../templates/browser.js';

/**
 * One running stack. Every screen from `open()` shares its server and simulator, so what one
 * screen changes reaches the others too. It all stays up until `close()`.
 */
export interface PanelRig {
  sim: AmcpSimulator;
  runtime: Runtime;
  browser: Browser;
  base: string;
  /** A fresh context and page on the panel, ready once the first view is drawn. */
  open(options?: { width?: number; height?: number; touch?: boolean }): Promise<Screen>;
  /**
   * Talks to the server directly, past the panel. A refusal comes back as its `status` instead of
   * a throw, and an empty reply as `{}`.
   */
  post(path: string, body?: unknown, method?: string): Promise<{ status: number; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

export interface Screen {
  context: BrowserContext;
  page: Page;
  /**
   * Filled by listeners that stay attached after `open()` returns, so check it at the end of a
   * test, not at the start.
   */
  errors: string[];
}

/** Keeps every request of a page on loopback. */
export async function loopbackOnly(context: BrowserContext): Promise<void> {
  await context.route(/^(?!https?:\/\/127\.0\.0\.1[:/]|ws)/, (route) => route.abort());
}

/**
 * Test hooks on the page's push channel: `beforeClock` runs just ahead of the next clock push's
 * handling, and while `heldPlayout` is set playout pushes wait until `releasePlayout()`.
 */
export const PUSH_HOOKS = `(() => {
  const Native = window.WebSocket;
  window.held = [];
  window.heldPlayout = false;
  window.releasePlayout = () => { window.heldPlayout = false; for (const run of window.held.splice(0)) run(); };
  window.WebSocket = class extends Native {
    set onmessage(handler) {
      super.onmessage = (event) => {
        let type = '';
        try { type = JSON.parse(event.data).type; } catch {}
        if (type === 'clock' && window.beforeClock) window.beforeClock();
        if (type === 'playout' && window.heldPlayout) { window.held.push(() => handler.call(this, event)); return; }
        handler.call(this, event);
      };
    }
    get onmessage() { return super.onmessage; }
  };
})();`;

/**
 * Needs both the clock readout and a first tile visible, and throws when either misses the page's
 * default timeout.
 */
export async function panelReady(page: Page): Promise<void> {
  await page.waitForSelector('.fight .readout');
  await page.waitForSelector('.tile');
}

/**
 * Replaces the whole file without merging. The folder is created first because a fresh home may
 * not have one.
 */
export function writeSettings(paths: Paths, settings: Record<string, unknown>): void {
  mkdirSync(paths.data, { recursive: true });
  writeFileSync(join(paths.data, 'settings.json'), JSON.stringify(settings, null, 2) + '\n');
}

/**
 * Checks the present state before listening, since a connection already made may emit no further
 * `status`. It has no timeout: without a connection it stays pending.
 */
function untilConnected(connectionManager: ConnectionManager): Promise<void> {
  if (connectionManager.connected) return Promise.resolve();
  return new Promise((resolve) => {
    const onStatus = (): void => {
      // A `status` event need not mean connected, so the listener stays on until the flag is true.
      if (!connectionManager.connected) return;
      connectionManager.off('status', onStatus);
      resolve();
    };
    connectionManager.on('status', onStatus);
  });
}

/**
 * The order matters: the simulator's port must be known before the settings are written, and the
 * settings must be on disk before the runtime starts.
 */
export async function startPanelRig(options: { host?: string; settings?: Record<string, unknown>; home?: string; services?: Services } = {}): Promise<PanelRig> {
  // The same bundle install builds, so no test leaves another one behind for the server to serve.
  if (panelStale()) await buildPanel();
  const sim = await AmcpSimulator.start();
  // `connection` is split off so its fields merge over the defaults: `{ commandTimeoutMs: 700 }`
  // still keeps the host and the simulator's port.
  const { connection, ...rest } = (options.settings ?? {}) as { connection?: Record<string, unknown> };
  // Services passed in win, and `options.home` is then ignored.
  const services = options.services ?? createServices({ home: options.home ?? tempHome('playout-panel-') });
  writeSettings(services.paths, { connection: { host: '127.0.0.1', port: sim.port, ...connection }, ...rest });
  const runtime = await testRuntime({ services, host: options.host ?? '127.0.0.1' });
  await untilConnected(services.connection);
  const browser = await chromium.launch({ executablePath: findChromium() });
  const base = `http://127.0.0.1:${runtime.port}`;
  const contexts: BrowserContext[] = [];
  const rig: PanelRig = {
    sim,
    runtime,
    browser,
    base,
    async open({ width = 1920, height = 1080, touch = false } = {}) {
      const context = await browser.newContext({ viewport: { width, height }, hasTouch: touch, isMobile: false });
      contexts.push(context);
      // The route and the hooks go in before the page exists, so `window.WebSocket` is already
      // replaced when the panel opens its socket.
      await loopbackOnly(context);
      await context.addInitScript(PUSH_HOOKS);
      const page = await context.newPage();
      page.setDefaultTimeout(5000);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('console', (m) => {
        // Chromium logs this text for failed replies and aborted requests, so a refusal by the
        // server does not count as a page error.
        if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
      });
      await page.goto(base + '/');
      await panelReady(page);
      return { context, page, errors };
    },
    async post(path, body, method = 'POST') {
      const init: RequestInit = { method };
      // `fetch` rejects a GET with a body, so `undefined` sends none; `null` would still go out as
      // JSON.
      if (body !== undefined) {
        init.body = JSON.stringify(body);
        init.headers = { 'content-type': 'application/json' };
      }
      const reply = await fetch(base + path, init);
      const text = await reply.text();
      return { status: reply.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
    },
    async close() {
      // A context that fails to close must not keep the browser, server and simulator from being
      // shut down.
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      // Read from `rig`, not from the local variable, so a runtime assigned to the rig later is
      // the one stopped.
      await rig.runtime.stop();
      await sim.close();
    },
  };
  return rig;
}
