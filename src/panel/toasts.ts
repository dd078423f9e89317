// Toasts: short notes at the bottom right. Errors stay longer so none is missed.
import { html, render } from 'lit-html';

export type ToastKind = 'ok' | 'error' | '';

export const ERROR_TOAST_MS = 6000;
export const TOAST_MS = 3000;

let stack: HTMLElement | null = null;

export function mountToasts(element: HTMLElement): void {
  stack = element;
}

export function toast(message: string, kind: ToastKind = ''): void {
  if (!stack) return;
  const item = document.createElement('div');
  item.className = `toast${kind ? ` toast-${kind}` : ''}`;
  item.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  render(html`${message}`, item);
  stack.append(item);
  setTimeout(() => item.remove(), kind === 'error' ? ERROR_TOAST_MS : TOAST_MS);
}
