// The push client: one WebSocket to /ws, each message applied to the store by type, and a
// reopen 1500 ms after every close for as long as the page lives.
import type { PushMessage } from '../protocol/push.js';
import { patch, state, type PanelState } from './store.js';
import { refreshReadinessBox } from './views/readiness.js';

export const REOPEN_MS = 1500;
export const LOG_KEEP = 200;

/**
 * One handler per type: registering a type again replaces the earlier handler.
 */
const otherHandlers = new Map<string, (payload: unknown) => void>();

/** Handles a push type this client has no case of its own for (alarms add theirs). */
export function onPush(type: string, handler: (payload: unknown) => void): void {
  otherHandlers.set(type, handler);
}

export function applyPush(message: PushMessage): void {
  // Listeners run synchronously inside `patch`, so they can read which push caused it. The render
  // loop relies on this to tell a clock tick from a change that makes the view stale.
  state.lastPush = message.type;
  try {
    switch (message.type) {
      case 'hello': {
        // The payload is spread over the whole state, so this screen's own form cache is put last
        // and survives a reconnect.
        const { formCache } = state;
        patch({ ...(message.payload as unknown as Partial<PanelState>), formCache });
        break;
      }
      case 'match':
        patch({ match: message.payload.match });
        break;
      case 'clock':
        // A clock push carries fields to merge, not a whole match, so one that arrives before any
        // match is dropped. The merge happens in place, and the empty patch announces it.
        if (state.match) {
          state.match.clock = { ...state.match.clock, ...message.payload };
          patch({});
        }
        break;
      case 'playout':
        patch({ live: message.payload.live });
        break;
      case 'connection':
        patch({ connection: message.payload });
        break;
      case 'channelInfo':
        patch({ channelInfo: message.payload });
        break;
      case 'backupLink':
        patch({ backupLink: message.payload });
        break;
      case 'config': {
        const { grid, settings, translations, sponsors, problems, servers } = message.payload;
        // `servers` is left out when the push lacks it; passing it as undefined would overwrite
        // the list already held.
        patch({ grid, settings, translations, sponsors, problems, ...(servers !== undefined ? { servers } : {}) });
        break;
      }
      case 'data':
        patch({ data: message.payload });
        break;
      case 'playoutLock':
        patch({ playoutLock: message.payload });
        break;
      case 'log': {
        // A repeated warning comes again with its count: it replaces its earlier line.
        const entry = message.payload as typeof message.payload & { count?: number };
        // A line with count 3 removes the first stored line of the same message, level and scope,
        // then joins the end, so it moves to the newest position instead of appearing twice.
        if (entry.count && entry.count > 1) {
          const at = state.logs.findIndex((l) => l.msg === entry.msg && l.level === entry.level && l.scope === entry.scope);
          if (at >= 0) state.logs.splice(at, 1);
        }
        state.logs.push(entry);
        // Drops from the front, the oldest first: at 201 lines, one goes.
        if (state.logs.length > LOG_KEEP) state.logs.splice(0, state.logs.length - LOG_KEEP);
        patch({});
        break;
      }
      case 'resume':
        patch({ resume: message.payload });
        break;
      case 'readiness':
        patch({ readiness: message.payload });
        // Runs after the patch, when the state already holds the new readiness.
        refreshReadinessBox();
        break;
      default:
        otherHandlers.get(message.type)?.(message.payload);
        break;
    }
  } finally {
    // Cleared even when a listener throws; otherwise later local patches would be taken for this
    // push.
    state.lastPush = null;
  }
}

export function connectWs(): () => void {
  let socket: WebSocket | null = null;
  let reopen: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  const open = (): void => {
    reopen = null;
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new WebSocket(`${scheme}//${location.host}/ws`);
    socket = ws;
    ws.onmessage = (event) => {
      let message: PushMessage;
      try {
        message = JSON.parse(String(event.data)) as PushMessage;
      } catch {
        // A frame that is not valid JSON is dropped, and the socket stays open.
        return;
      }
      if (message && typeof message.type === 'string') applyPush(message);
    };
    // Errors are turned into a close, so `onclose` is the single place that schedules a reopen.
    ws.onerror = () => ws.close();
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      // `patch` replaces the connection whole, so the CasparCG fields are copied over. The
      // `uiSocket` flag set here is what `offline` reads, until a hello brings a connection
      // without it.
      patch({ connection: { ...state.connection, uiSocket: false } });
      if (!closed) reopen = setTimeout(open, REOPEN_MS);
    };
  };
  open();

  return () => {
    // Set before closing, because `onclose` runs later and would otherwise schedule another
    // socket.
    closed = true;
    if (reopen !== null) clearTimeout(reopen);
    socket?.close();
  };
}
