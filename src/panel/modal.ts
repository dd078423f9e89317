// The modal host: one dialog box at a time over a full-window backdrop.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { byId } from './dom.js';

let backdrop: HTMLElement | null = null;
let box: HTMLElement | null = null;
let returnFocus: HTMLElement | null = null;
let onClosed: (() => void) | null = null;

export function mountModal(): void {
  backdrop = byId('modal');
  box = byId('modal-box');
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) closeModal();
  });
}

export function modalOpen(): boolean {
  return backdrop !== null && !backdrop.hidden;
}

/**
 * Shows one box; `label` names the dialog for assistive technology. `closed` runs once when this
 * box goes, however it goes (a button, Escape, the backdrop, or another box taking its place).
 */
export function openModal(content: TemplateResult, label: string, closed?: () => void): HTMLElement {
  if (!backdrop || !box) throw new Error('modal host not mounted');
  if (!modalOpen()) returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const previous = onClosed;
  onClosed = closed ?? null;
  previous?.();
  render(content, box);
  box.setAttribute('aria-label', label);
  backdrop.hidden = false;
  return box;
}

export function closeModal(): void {
  if (!backdrop || !box || backdrop.hidden) return;
  backdrop.hidden = true;
  render(nothing, box);
  const closed = onClosed;
  onClosed = null;
  const back = returnFocus;
  returnFocus = null;
  if (back?.isConnected) back.focus({ preventScroll: true });
  closed?.();
}

export interface ConfirmOptions {
  title: string;
  message: string;
  /** The label of the button that goes ahead. */
  confirmLabel: string;
  danger?: boolean;
}

/**
 * Asks in the panel's own box rather than a browser dialog, which would freeze this screen while
 * open. Resolves true only for the go-ahead button; Cancel, Escape and the backdrop say no.
 * Cancel takes the focus, so a stray Enter or Space does not go ahead.
 */
export function confirmModal(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = false;
    const opened = openModal(
      html`<div class="confirm-box">
        <h2>${options.title}</h2>
        <p class="confirm-message">${options.message}</p>
        <div class="modal-buttons">
          <button class="btn quiet confirm-cancel" type="button" @click=${closeModal}>Cancel</button>
          <button
            class="btn confirm-ok ${options.danger ? 'danger' : 'primary'}"
            type="button"
            @click=${() => {
              answer = true;
              closeModal();
            }}
          >
            ${options.confirmLabel}
          </button>
        </div>
      </div>`,
      options.title,
      () => resolve(answer),
    );
    opened.querySelector<HTMLElement>('.confirm-cancel')?.focus();
  });
}
