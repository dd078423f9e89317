// The About window behind the brand button.
import { html } from 'lit-html';
import { api } from './api.js';
import { closeModal, openModal } from './modal.js';

interface About {
  name?: string;
  version?: string;
  description?: string;
  author?: string;
}

function box(about: About) {
  return html`
    <h2>${about.name ?? 'Ostrel Studio Boxing Playout'}</h2>
    ${about.version ? html`<p>Version ${about.version}</p>` : ''}
    ${about.description ? html`<p class="muted">${about.description}</p>` : ''}
    ${about.author ? html`<p class="muted">${about.author}</p>` : ''}
    <div class="modal-buttons"><button class="btn" @click=${closeModal}>Close</button></div>
  `;
}

export function openAbout(): void {
  openModal(box({}), 'About');
  api.get<About>('/api/about').then(
    (about) => openModal(box(about), 'About'),
    () => undefined,
  );
}
