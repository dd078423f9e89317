// The REST client for the page's own origin, typed by the shared endpoint table, and `attempt`,
// through which every control reaches the server so that a refusal is never silent.
import { requestOf, type CallArgs, type Endpoint, type ReplyOf } from '../protocol/http.js';
import { toast } from './toasts.js';

export { endpoints } from '../protocol/http.js';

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

/** One request of the endpoint table; resolves with its reply, throws the server's text on a failure. */
export async function call<E extends Endpoint>(target: E, ...args: CallArgs<E>): Promise<ReplyOf<E>> {
  const { method, path, body } = requestOf(target, ...args);
  const init: RequestInit = { method };
  // A form goes as multipart (its boundary set by the browser); a file (a fight file) as its own
  // bytes, which are JSON.
  if (body instanceof FormData) init.body = body;
  else if (body !== undefined) {
    init.body = body instanceof Blob ? body : JSON.stringify(body);
    init.headers = { 'content-type': 'application/json' };
  }
  const response = await fetch(path, init);
  const parsed = await readBody(response);
  if (!response.ok) throw failure(parsed, body instanceof FormData ? response.statusText : `${response.status} ${response.statusText}`);
  return parsed as ReplyOf<E>;
}

/** An answer already read whole, as the page's first script keeps the bootstrap. */
export interface ReadAnswer {
  ok: boolean;
  status: number;
  statusText: string;
  text: string;
}

/** Takes an answer read ahead (the bootstrap) the way every `call` is read. */
export async function readAhead<T = Json>(answer: Promise<ReadAnswer>): Promise<T> {
  const { ok, status, statusText, text } = await answer;
  const parsed = parseBody(text);
  if (!ok) throw failure(parsed, `${status} ${statusText}`);
  return parsed as T;
}

export type Json = Record<string, unknown>;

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
