// The About window behind the brand button, on every screen.
import { html, type TemplateResult } from 'lit-html';
import { call, endpoints } from './api.js';
import { closeModal, openModal } from './modal.js';

/**
 * Every member is optional: box falls back to the title for a missing name and leaves out the
 * other lines.
 */
interface About {
  name?: string;
  version?: string;
  description?: string;
  author?: string;
}

const TITLE = 'Ostrel Studio Boxing Playout';

/**
 * Shared by all three states of the window; show finds the button by its `about-close` class.
 */
const footer = (): TemplateResult => html`<div class="modal-buttons"><button class="btn about-close" type="button" @click=${closeModal}>Close</button></div>`;

function box(about: About): TemplateResult {
  return html`
    <div class="about">
      <img class="about-logo" src="logo.svg" alt="" width="56" height="56" />
      <h2>${about.name || TITLE}</h2>
      ${about.version ? html`<p>Version ${about.version}</p>` : ''}
      ${about.description ? html`<p class="muted">${about.description}</p>` : ''}
      ${about.author ? html`<p class="muted">${about.author}</p>` : ''}
    </div>
    ${footer()}
  `;
}

function failed(message: string): TemplateResult {
  return html`<h2>${TITLE}</h2>
    <p class="about-error">Could not reach the playout server: ${message}</p>
    ${footer()}`;
}

/**
 * Each call hands the modal its whole content anew, so the focus is put back on Close every time
 * and Enter closes the window.
 */
function show(content: TemplateResult): void {
  const host = openModal(content, 'About');
  host.querySelector<HTMLElement>('.about-close')?.focus();
}

export function openAbout(): void {
  show(html`<p>Loading…</p>${footer()}`);
  // The failure handler is the second argument of `then`, so it answers only for the request; an
  // error while showing the reply is not reported as an unreachable server.
  call(endpoints.about).then(
    (about) => show(box(about)),
    (error: unknown) => show(failed(error instanceof Error ? error.message : String(error))),
  );
}
