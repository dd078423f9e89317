// A media path box with a Browse button that uploads the chosen file.
import { html, type TemplateResult } from 'lit-html';
import { attempt, call, endpoints } from '../api.js';

export interface MediaInputOptions {
  value: string;
  /**
   * Called after a successful upload with the path the server answered, not the name of the local
   * file.
   */
  onUploaded?: (path: string) => void;
  placeholder?: string;
  /** The path box's id, for its label. */
  id?: string;
  /** The form field the path box answers for. */
  field?: string;
  /**
   * Called with the typed text when the operator commits the box; an upload does not trigger it.
   */
  onChange?: (path: string) => void;
}

/**
 * Narrows what the file dialog offers. The typed path box is not checked against it.
 */
const ACCEPT = 'image/png,image/jpeg,image/webp,video/webm';

/**
 * The caller owns the value: this view stores nothing and reports a new path through the two
 * callbacks.
 */
export function mediaInput(options: MediaInputOptions): TemplateResult {
  // Uploads the chosen file, then shows and reports its stored path. The path box is found from
  // the file input through their .media-input wrapper, so several of these on one page do not mix.
  const choose = async (event: Event): Promise<void> => {
    const chooser = event.target as HTMLInputElement;
    const file = chooser.files?.[0];
    const box = chooser.closest('.media-input')?.querySelector<HTMLInputElement>('.media-path');
    if (!file) return;
    const form = new FormData();
    form.append('file', file);
    const answer = await attempt(() => call(endpoints.uploadMedia, form), 'Media uploaded');
    // Cleared after each attempt so that choosing the same file again still fires "change".
    chooser.value = '';
    if (answer?.file) {
      // Setting value from script fires no "change" event, so onChange stays silent and onUploaded
      // is the one report. A caller passing the same function for both, as mediaField does, gets
      // one save per upload.
      if (box) box.value = answer.file;
      options.onUploaded?.(answer.file);
    }
  };
  return html`
    <span class="media-input">
      <input
        class="media-path"
        id=${options.id ?? ''}
        data-field=${options.field ?? ''}
        type="text"
        .value=${options.value}
        placeholder=${options.placeholder ?? 'PNG cut-out or WebM clip (path or URL)'}
        @change=${(event: Event) => options.onChange?.((event.target as HTMLInputElement).value)}
      />
      <input class="media-file" type="file" accept=${ACCEPT} hidden @change=${choose} />
      <button
        class="btn quiet"
        type="button"
        @click=${(event: Event) => (event.currentTarget as HTMLElement).parentElement?.querySelector<HTMLInputElement>('.media-file')?.click()}
      >
        Browse…
      </button>
    </span>
  `;
}
