// Start-up: wire the frame, subscribe the render loop, install the input handlers, open the push
// channel, then load the whole picture once with the bootstrap.
import { mountAlarms } from './alarms.js';
import { call, endpoints, readAhead, type ReadAnswer } from './api.js';
import type { ReplyOf } from '../protocol/http.js';
import { byId, isTypingTarget } from './dom.js';
import { installKeyboard } from './keyboard.js';
import { mountModal } from './modal.js';
import { installPressedFlash } from './pressed.js';
import { applyPush, connectWs } from './push.js';
import { drawFrame, mountRender, render, renderStats, renderView, requestFrame, showFailure } from './render.js';
import { installTabs, trackHeaderHeight, wireFrame } from './shell.js';
import { patch, state, subscribe, type PanelState } from './store.js';
import { updateClockReadouts } from './views/scoreboard.js';
import { mountToasts } from './toasts.js';

function start(): void {
  mountToasts(byId('toasts'));
  mountModal();
  wireFrame(byId('brand'), byId('reconnect'));
  mountRender({ view: byId('view'), status: byId('status-bar'), settingsTab: byId('tab-settings') });
  subscribe(render);
  mountAlarms(byId('alarms'));
  trackHeaderHeight(document.querySelector<HTMLElement>('header.top')!);
  installTabs(byId('tabs'));
  installKeyboard();
  installPressedFlash();
  // A view held back while a field had focus is drawn once the operator leaves it.
  document.addEventListener('focusout', (event) => {
    if (isTypingTarget(event.target)) setTimeout(requestFrame, 0);
  });
  connectWs();
  // The page asked for it, and read it, before this script had even loaded: taken once, as the
  // offer it may carry is, and ahead of the hello whenever it is already in.
  const early = (window as { ostrelBootstrap?: Promise<ReadAnswer> }).ostrelBootstrap;
  delete (window as { ostrelBootstrap?: Promise<ReadAnswer> }).ostrelBootstrap;
  (early ? readAhead<ReplyOf<typeof endpoints.bootstrap>>(early) : call(endpoints.bootstrap)).then(
    (reply) => patch(reply as unknown as Partial<PanelState>),
    (error: unknown) => showFailure(`Could not reach the playout server: ${error instanceof Error ? error.message : String(error)}`),
  );
}

start();

// A handle for the browser's developer tools and the benchmark: what the page holds and draws.
Object.defineProperty(window, 'ostrelPanel', {
  value: Object.freeze({ state, renderStats, applyPush, drawView: renderView, drawFrame, drawClock: () => updateClockReadouts(state) }),
});
