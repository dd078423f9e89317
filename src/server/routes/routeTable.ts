// What every route carries where it is registered: its reference (`schema`: the zod schemas its
// handler parses with, its replies, a summary) and its policy (`config`: server's screen only,
// the playout lock, the body limit). The application enforces the policy in one hook and builds
// the API reference from the routes it registered, so neither can part from the routes.
import type { FastifyPluginAsync, FastifySchema } from 'fastify';
import type { z } from 'zod';
import type { Services } from '../services.js';

/** What every API router is given: the listening port (known only once the server is bound) and the runtime's services. */
export interface RouteContext {
  port: () => number;
  services: Services;
}

export type RoutePlugin = FastifyPluginAsync<RouteContext>;

export type JsonSchema = Record<string, unknown>;

/** A reply's shape: a zod schema, or a JSON Schema (often a $ref to a push type). */
export type SchemaSource = z.ZodType | JsonSchema;

export interface ReplyDoc {
  description: string;
  schema?: SchemaSource;
  /** Something other than JSON, such as a file download. */
  contentType?: string;
}

export interface MultipartDoc {
  fields: Record<string, { description: string; file?: boolean }>;
  required: string[];
}

/** Fight changes and graphic actions: the largest an operator sends is an event patch of a few KiB. */
export const ACTION_BODY_LIMIT = 256 * 1024;
/** Fight files embed their media. */
export const FIGHT_FILE_BODY_LIMIT = 400 * 1024 * 1024;

export interface RoutePolicy {
  /** Refused to LAN screens with 403: `true` for the settings refusal, or the refusal's own text. */
  serverScreenOnly?: true | string;
  /** Refused to LAN screens with 423 while the server's screen has locked playout. */
  playoutLock?: boolean;
  /** The largest body the route reads, in bytes (the application's limit when absent). */
  bodyLimit?: number;
  /** Holds memory or a file while it runs (uploads, fight files): a LAN address runs only a few at once. */
  heavy?: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig extends RoutePolicy {}

  interface FastifySchema {
    tags?: readonly string[];
    summary?: string;
    description?: string;
    /** A body the route accepts, shown in the reference and sent by its test. */
    example?: unknown;
    /** The form fields of an upload route (its body is read by the route, not parsed as JSON). */
    multipart?: MultipartDoc;
  }
}

/** A route as the application registered it: what the reference is built from. */
export interface RegisteredRoute {
  method: string;
  /** The path as the router names it, with ":name" parameters. */
  url: string;
  schema?: FastifySchema;
  config: RoutePolicy;
}

export const ref = (name: string): JsonSchema => ({ $ref: `#/components/schemas/${name}` });

/** A failure reply: `{"error": "…"}`. */
export const refused = (what: string): ReplyDoc => ({ description: what, schema: ref('Error') });

/** `{ok: true, …}` with the given properties. */
export const okWith = (properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema => ({
  type: 'object',
  properties: { ok: { const: true }, ...properties },
  required: ['ok', ...required],
});
