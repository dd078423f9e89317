// The pressed flash: a pressed control looks pressed from pointer-down until 250 ms after
// release, and the look is found again on the copy a redraw puts under the pointer.

export const PRESS_HOLD_MS = 250;
const PRESSABLE = 'button, a.btn, .tile';
const PRESSED = 'pressed';

/**
 * Two ways to find a control again after a redraw: by its slot id, or by its position among all
 * pressable elements together with its text.
 */
type PressRecord = { slot: string } | { index: number; text: string };

let current: PressRecord | null = null;

function find(record: PressRecord): HTMLElement | null {
  if ('slot' in record) return document.querySelector<HTMLElement>(`[data-slot="${CSS.escape(record.slot)}"]`);
  // An index past the end gives undefined. The text must match too, so a redraw that shifts the
  // order does not light a different control that landed on the same index.
  const candidate = document.querySelectorAll<HTMLElement>(PRESSABLE)[record.index];
  return candidate && candidate.textContent === record.text ? candidate : null;
}

function enabled(element: HTMLElement): boolean {
  return !(element as HTMLButtonElement).disabled && element.getAttribute('aria-disabled') !== 'true';
}

function clearLook(): void {
  for (const element of Array.from(document.querySelectorAll(`.${PRESSED}`))) element.classList.remove(PRESSED);
}

export function markPressed(): void {
  if (!current) return;
  const element = find(current);
  if (element && enabled(element)) element.classList.add(PRESSED);
}

function hold(record: PressRecord): void {
  clearLook();
  current = record;
  markPressed();
}

/** An F-key that fires a slot flashes that slot's tile. */
export function pressSlot(slotId: string): void {
  hold({ slot: slotId });
}

function release(): void {
  const record = current;
  if (!record) return;
  setTimeout(() => {
    // Compares by identity: a second press, even of the same button, makes a new record, so the
    // first press's timer leaves it lit.
    if (current !== record) return;
    current = null;
    clearLook();
  }, PRESS_HOLD_MS);
}

export function installPressedFlash(): void {
  // Listens in the capture phase, so the index and text are taken before the target's own
  // pointerdown handlers can change the page.
  document.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>(PRESSABLE) : null;
      if (!target || !enabled(target)) return;
      const index = Array.from(document.querySelectorAll(PRESSABLE)).indexOf(target);
      hold({ index, text: target.textContent ?? '' });
    },
    true,
  );
  document.addEventListener('pointerup', release, true);
  document.addEventListener('pointercancel', release, true);
  window.addEventListener('keyup', (event) => {
    if (/^F([1-9]|1[0-2])$/.test(event.key)) release();
  });
}
