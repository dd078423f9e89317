// The keyboard: F1–F12 by modifier row (the browser's own action always suppressed), Space for
// the clock in every view, Escape for the modal; nothing fires while the operator types.
import { call, endpoints } from './api.js';
import { isTypingTarget } from './dom.js';
import { closeModal } from './modal.js';
import { pressSlot } from './pressed.js';
import { state } from './store.js';
import { toast } from './toasts.js';
import { fireSlot } from './views/fire.js';

const F_KEY = /^F([1-9]|1[0-2])$/;

export function rowModifier(event: KeyboardEvent | MouseEvent): 'shift' | 'alt' | 'none' {
  if (event.shiftKey) return 'shift';
  if (event.altKey) return 'alt';
  return 'none';
}

export function toggleClock(): void {
  call(endpoints.clockToggle).catch((error: unknown) => toast(error instanceof Error ? error.message : String(error), 'error'));
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    closeModal();
    return;
  }
  if (F_KEY.test(event.key)) {
    // Even while typing: F5 must never reload the panel mid-fight. Typing fires nothing, though.
    event.preventDefault();
    if (isTypingTarget(event.target)) return;
    const modifier = rowModifier(event);
    const row = state.grid.rows.find((r) => r.modifier === modifier);
    const slot = row?.slots.find((s) => s.key === event.key);
    if (!slot) return;
    if (!event.repeat) pressSlot(`${modifier}:${slot.key}`);
    fireSlot(slot, false);
    return;
  }
  if (isTypingTarget(event.target)) return;
  if (event.code === 'Space') {
    event.preventDefault();
    toggleClock();
  }
}

export function installKeyboard(): void {
  // Capture, ahead of the page's own controls.
  window.addEventListener('keydown', onKeyDown, true);
  // A focused button would otherwise take the release of Space as a click.
  window.addEventListener(
    'keyup',
    (event) => {
      if (event.code === 'Space' && !isTypingTarget(event.target)) event.preventDefault();
    },
    true,
  );
}
