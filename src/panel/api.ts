// The REST client for the page's own origin, and `attempt`, through which every control reaches
// the server so that a refusal is never silent.
import { toast } from './toasts.js';

function parseBody(text: string): Record<string, unknown> {
  try {
    if (text === '') return {};
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function readBody(response: Response): Promise<Record<string, unknown>> {
  try {
    return parseBody(await response.text());
  } catch {
    return {};
  }
}

function failure(body: Record<string, unknown>, fallback: string): Error {
  const message = typeof body.error === 'string' && body.error !== '' ? body.error : fallback;
  return new Error(message);
}

async function send<T>(method: string, url: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method };
  if (body !== undefined) {
    init.body = JSON.stringify(body);
    init.headers = { 'content-type': 'application/json' };
  }
  const response = await fetch(url, init);
  const parsed = await readBody(response);
  if (!response.ok) throw failure(parsed, `${response.status} ${response.statusText}`);
  return parsed as T;
}

/** An answer already read whole, as the page's first script keeps the bootstrap. */
export interface ReadAnswer {
  ok: boolean;
  status: number;
  statusText: string;
  text: string;
}

/** Takes an answer read ahead (the bootstrap) the way every request of `api` is read. */
export async function readAhead<T = Json>(answer: Promise<ReadAnswer>): Promise<T> {
  const { ok, status, statusText, text } = await answer;
  const parsed = parseBody(text);
  if (!ok) throw failure(parsed, `${status} ${statusText}`);
  return parsed as T;
}

export type Json = Record<string, unknown>;

export const api = {
  get: <T = Json>(url: string) => send<T>('GET', url),
  post: <T = Json>(url: string, body?: unknown) => send<T>('POST', url, body),
  put: <T = Json>(url: string, body?: unknown) => send<T>('PUT', url, body),
  patch: <T = Json>(url: string, body?: unknown) => send<T>('PATCH', url, body),
  del: <T = Json>(url: string) => send<T>('DELETE', url),
  async upload<T = Json>(url: string, form: FormData): Promise<T> {
    const response = await fetch(url, { method: 'POST', body: form });
    const parsed = await readBody(response);
    if (!response.ok) throw failure(parsed, response.statusText);
    return parsed as T;
  },
};

/** Runs one API operation; a failure becomes an error toast and `undefined`, never an exception. */
export async function attempt<T>(operation: () => Promise<T>, successText?: string): Promise<T | undefined> {
  try {
    const result = await operation();
    if (successText) toast(successText, 'ok');
    return result;
  } catch (error) {
    toast(error instanceof Error ? error.message : String(error), 'error');
    return undefined;
  }
}
