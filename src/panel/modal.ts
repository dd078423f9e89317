// The modal host: one dialog box at a time over a full-window backdrop.
import { nothing, render, type TemplateResult } from 'lit-html';
import { byId } from './dom.js';

let backdrop: HTMLElement | null = null;
let box: HTMLElement | null = null;
let returnFocus: HTMLElement | null = null;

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

/** Shows one box; `label` names the dialog for assistive technology. */
export function openModal(content: TemplateResult, label: string): HTMLElement {
  if (!backdrop || !box) throw new Error('modal host not mounted');
  if (!modalOpen()) returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  render(content, box);
  box.setAttribute('aria-label', label);
  backdrop.hidden = false;
  return box;
}

export function closeModal(): void {
  if (!backdrop || !box || backdrop.hidden) return;
  backdrop.hidden = true;
  render(nothing, box);
  const back = returnFocus;
  returnFocus = null;
  if (back?.isConnected) back.focus({ preventScroll: true });
}
