// The API reference cannot part from the code: it is built from the registered routes, every
// example body is accepted by its route and every body that breaks a documented schema refused,
// the server-screen and lock marks match what the policy hook does, the generated files are
// fresh, the push schemas come from the message types and real pushes and replies fit them.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Ajv2020 } from 'ajv/dist/2020.js';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { registeredRoutes } from '../../src/server/http/app.js';
import { OPENAPI_FILE, PUSH_SCHEMA_FILE } from '../../src/server/docs/pushFile.js';
import { pushSchemaFile } from '../../src/server/docs/pushSchema.js';
import { startRuntime, type Runtime } from '../../src/server/runtime.js';
import { WS } from '../../src/server/ws/messages.js';
import { filesUnder } from './dataFiles.js';
import { buildApp, LAN_ADDRESS } from './fixture.js';
import { testServices } from '../home.js';

/**
 * One set of services backs both the injected app and the listening runtime further down, so state
 * carries over from case to case: example bodies sent early change the fight that later cases
 * find.
 */
const services = testServices();
const paths = services.paths;
const setPlayoutLock = (value?: unknown) => services.lock.set(value);

/**
 * Just the parts of the OpenAPI document these cases read; the cast in the first hook checks
 * nothing at run time.
 */
type Doc = {
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, unknown> };
};
type Operation = {
  parameters?: Array<{ name: string; in: string; example?: string }>;
  requestBody?: { content: Record<string, { schema: unknown; example?: unknown }> };
  responses: Record<string, { content?: Record<string, { schema?: unknown }> }>;
  'x-server-screen-only': boolean;
  'x-playout-lock': boolean;
};

let app: FastifyInstance;
let doc: Doc;
/**
 * Non-strict mode accepts keywords ajv does not know, such as those OpenAPI adds, formats are not
 * checked, and allErrors makes a failure message list each fault of a value rather than the first.
 */
const ajv = new Ajv2020({ strict: false, validateFormats: false, allErrors: true });

/**
 * Turns a documented path into the router's notation, so `/a/{id}` becomes `/a/:id`. A name with
 * digits or underscores would not match and would stay in braces.
 */
const routerPath = (openApiPath: string) => openApiPath.replace(/\{([A-Za-z]+)\}/g, ':$1');
/**
 * Fills each path parameter with its documented example, or with its own name when there is none,
 * so a request can be built for each path.
 */
const concrete = (path: string, op: Operation) =>
  path.replace(/\{([A-Za-z]+)\}/g, (_m, name: string) => op.parameters?.find((p) => p.name === name)?.example ?? name);

/**
 * Reads `doc`, which the hook below sets, so call it from inside a test body and not while the
 * suites are being declared.
 */
function operations(): Array<{ method: string; path: string; op: Operation }> {
  const out = [];
  for (const [path, methods] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(methods)) out.push({ method: method.toUpperCase(), path, op });
  }
  return out;
}

before(async () => {
  app = await buildApp(services);
  const reply = await app.inject({ method: 'GET', url: '/docs/openapi.json' });
  assert.equal(reply.statusCode, 200);
  doc = JSON.parse(reply.body) as Doc;
  // Registers the whole document under the id `doc`. Schemas fetched from it by pointer then
  // resolve their local references against the full document, which a fragment compiled alone
  // could not do.
  ajv.addSchema({ ...doc, $id: 'doc' } as never);
});
after(() => app.close());

/** The object form of a body schema (the schema itself, or its object branch). */
function objectBranch(schema: unknown): { properties?: Record<string, unknown> } | undefined {
  // Recurses through anyOf and takes the first object branch. With no such branch the result is
  // undefined, and the caller then has no properties to break.
  const s = schema as { type?: string; properties?: Record<string, unknown>; anyOf?: unknown[] };
  if (s.type === 'object') return s;
  return s.anyOf?.map(objectBranch).find((branch) => branch !== undefined);
}

/** Every file under the home's data folder, with its content. */
function dataFiles(): Map<string, string> {
  return filesUnder(paths.data);
}

function schemaRef(pointer: string) {
  const validate = ajv.getSchema(`doc#${pointer}`);
  // Throwing here keeps a mistyped pointer or an undocumented push type from passing as if it had
  // been validated.
  if (!validate) throw new Error(`no schema at ${pointer}`);
  return validate;
}

describe('the document and the routes', () => {
  it('lists every registered route, and registers every route it lists', () => {
    // Wildcard routes are left out, and a trailing slash is cut only when a character stands
    // before it: `/docs/` becomes `/docs`, while `/` stays. The sets below then merge two
    // registrations that differ by that slash alone.
    const registered = (registeredRoutes.get(app) ?? [])
      .filter((r) => !r.url.includes('*'))
      .map((r) => `${r.method} ${r.url.replace(/(.)\/$/, '$1')}`);
    const documented = operations()
      .filter((o) => o.path !== '/ws')
      .map((o) => `${o.method} ${routerPath(o.path).replace(/(.)\/$/, '$1')}`);
    assert.deepEqual([...new Set(registered)].sort(), [...new Set(documented)].sort());
  });

  it('documents every /api route, each from its own schema', () => {
    const api = (registeredRoutes.get(app) ?? []).filter((r) => r.url.startsWith('/api/'));
    // A floor on the count, because the loops below would pass without checking a thing if the
    // list came back empty.
    assert.ok(api.length >= 40, `API routes: ${api.length}`);
    for (const route of api) assert.ok(route.schema?.summary, `${route.method} ${route.url} describes itself`);
    const documented = new Set(operations().map((o) => `${o.method} ${routerPath(o.path)}`));
    for (const route of api) assert.ok(documented.has(`${route.method} ${route.url}`), `${route.method} ${route.url} is documented`);
  });

  it('is the document npm run docs:build wrote, which the API linter reads', () => {
    // Compares parsed values, so indentation and key order in the file do not matter.
    assert.deepEqual(JSON.parse(readFileSync(OPENAPI_FILE, 'utf8')), doc, 'openapi.json is stale: run npm run docs:build');
  });

  it('gives every write a body or none by design, and every route its replies and the error shape', () => {
    for (const { method, path, op } of operations()) {
      const statuses = Object.keys(op.responses);
      // A 1xx status counts as success because a WebSocket upgrade is answered with 101 and has no
      // 2xx reply.
      assert.ok(statuses.some((s) => /^[12]/.test(s)), `${method} ${path} has a success reply`);
      for (const [status, reply] of Object.entries(op.responses)) {
        // An error reply documented without JSON content passes; one that has JSON content must
        // also give its schema.
        if (/^[45]/.test(status) && reply.content?.['application/json']) {
          assert.ok(reply.content['application/json'].schema, `${method} ${path} ${status} has a shape`);
        }
      }
    }
    assert.ok(doc.paths['/api/match/knockdown']!.post!.requestBody, 'knockdown documents its body');
  });

  it('each documented example fits its schema and is accepted by its route', async () => {
    let sent = 0;
    for (const { method, path, op } of operations()) {
      const content = op.requestBody?.content['application/json'];
      // Operations without a JSON body or example are skipped, which is why the number sent is
      // checked at the end.
      if (!content || content.example === undefined) continue;
      const fits = ajv.compile(content.schema as object);
      assert.ok(fits(content.example), `${method} ${path} example fits: ${ajv.errorsText(fits.errors)}`);
      const reply = await app.inject({ method: method as 'POST', url: concrete(path, op), payload: content.example as object });
      // Only the outcomes that mean "body refused" or "no such route" fail here. Another 4xx, such
      // as a conflict with the present state, is accepted, and 502 is the one server error let
      // through.
      assert.notEqual(reply.statusCode, 400, `${method} ${path} accepts its example: ${reply.body}`);
      assert.notEqual(reply.statusCode, 404, `${method} ${path} exists`);
      assert.ok(reply.statusCode < 500 || reply.statusCode === 502, `${method} ${path}: ${reply.statusCode} ${reply.body}`);
      sent++;
    }
    assert.ok(sent >= 25, `examples sent: ${sent}`);
  });

  it('refuses with 400 every JSON body that breaks its documented schema, and writes nothing', async () => {
    // Tried in order until one breaks the field's schema. For a plain text field 'not a list'
    // fits, so 12345 is used; for a boolean field the text already breaks it.
    const wrongValues: unknown[] = ['not a list', 12345, true, [], {}, null];
    // The time is overwritten after the spread, so two snapshots of an unchanged fight give equal
    // strings.
    const fight = (): string => JSON.stringify({ ...services.match.persistable(), savedAt: 0 });
    // Taken before the first request and compared after the last, so a write by one of the refused
    // bodies shows up at the end.
    const before = { files: dataFiles(), match: fight(), lock: services.lock.get().locked };
    const accepted: string[] = [];
    let sent = 0;
    for (const { method, path, op } of operations()) {
      const content = op.requestBody?.content['application/json'];
      // An upload's form fields may also come as JSON; they are texts the route reads as such.
      if (!content || op.requestBody?.content['multipart/form-data']) continue;
      const fits = ajv.compile(content.schema as object);
      const base = (content.example ?? {}) as Record<string, unknown>;
      const properties = Object.keys(objectBranch(content.schema)?.properties ?? {});
      // The list [1] is a candidate for each operation. Each property adds at most one more body:
      // the example with that field alone made wrong, so a refusal points to a single cause. A
      // field that accepts all the wrong values adds none.
      const bodies: unknown[] = [[1], ...properties.flatMap((name) => {
        const wrong = wrongValues.find((value) => !fits({ ...base, [name]: value }));
        return wrong === undefined ? [] : [{ ...base, [name]: wrong }];
      })];
      // Filters again because [1] can be valid where the schema takes a list; a body that fits
      // must not be expected to fail.
      for (const body of bodies.filter((candidate) => !fits(candidate))) {
        const reply = await app.inject({ method: method as 'POST', url: concrete(path, op), payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
        // Collected instead of asserted, so one run names all the routes that took a broken body.
        if (reply.statusCode !== 400) accepted.push(`${method} ${path} ${JSON.stringify(body)}: ${reply.statusCode} ${reply.body.slice(0, 100)}`);
        sent++;
      }
    }
    assert.deepEqual(accepted, []);
    assert.ok(sent >= 80, `bodies sent: ${sent}`);
    assert.deepEqual(dataFiles(), before.files);
    assert.equal(fight(), before.match);
    assert.equal(services.lock.get().locked, before.lock);
  });

  it('answers every documented request with a documented status and a reply of its documented shape', async () => {
    const misfits: string[] = [];
    let checked = 0;
    for (const { method, path, op } of operations()) {
      if (path === '/ws') continue;
      const content = op.requestBody?.content['application/json'];
      // A write that documents a body but has no example is skipped, as there is nothing
      // documented to send. A write without a body is sent without a payload, and GET requests
      // always go out.
      if (method !== 'GET' && !content?.example && op.requestBody) continue;
      const reply = await app.inject({ method: method as 'POST', url: concrete(path, op), ...(content?.example !== undefined ? { payload: content.example as object } : {}) });
      const documented = op.responses[String(reply.statusCode)];
      if (!documented) {
        misfits.push(`${method} ${path}: status ${reply.statusCode} is not documented (${reply.body.slice(0, 120)})`);
        continue;
      }
      const schema = documented.content?.['application/json']?.schema;
      // Replies without a JSON schema, or not sent as JSON, had their status checked above but do
      // not count towards `checked`.
      if (!schema || !String(reply.headers['content-type'] ?? '').startsWith('application/json')) continue;
      // JSON Pointer escaping: `/api/match` becomes `~1api~1match`. The tilde has to be replaced
      // first; in the other order the `~1` made from a slash would turn into `~01`.
      const pointer = `/paths/${path.replace(/~/g, '~0').replace(/\//g, '~1')}/${method.toLowerCase()}/responses/${reply.statusCode}/content/application~1json/schema`;
      const fits = schemaRef(pointer);
      if (!fits(reply.json())) misfits.push(`${method} ${path} ${reply.statusCode}: ${ajv.errorsText(fits.errors)}`);
      checked++;
    }
    assert.deepEqual(misfits, []);
    assert.ok(checked >= 40, `replies checked: ${checked}`);
  });

  it('marks exactly the writes a LAN screen is refused, and those the playout lock holds', async () => {
    // The lock must be held during the whole loop, or no route could answer 423.
    setPlayoutLock(true);
    try {
      for (const { method, path, op } of operations()) {
        if (method === 'GET' || path === '/ws') continue;
        // One reply serves both checks. Each compares for equality, so an unmarked route that
        // refuses fails just like a marked one that answers. Since a reply has one status, the
        // checks can both hold only where at most one of the two marks is true.
        const reply = await app.inject({ method: method as 'POST', url: concrete(path, op), remoteAddress: LAN_ADDRESS, payload: {} });
        assert.equal(reply.statusCode === 403, op['x-server-screen-only'], `${method} ${path} from a LAN screen: ${reply.statusCode}`);
        assert.equal(reply.statusCode === 423, op['x-playout-lock'], `${method} ${path} while locked: ${reply.statusCode}`);
      }
    } finally {
      // Released even after a failed assertion, because later cases write through the same
      // services.
      setPlayoutLock(false);
    }
  });

  it('serves the reference page and its assets from this server', async () => {
    const page = await app.inject({ method: 'GET', url: '/docs/' });
    assert.equal(page.statusCode, 200);
    // The capture group holds the asset's path, so each script, style or link under `/docs/` is
    // requested in turn.
    for (const asset of [...page.body.matchAll(/(?:src|href)="(\/docs\/[^"]+)"/g)].map((m) => m[1]!)) {
      const reply = await app.inject({ method: 'GET', url: asset });
      assert.equal(reply.statusCode, 200, asset);
    }
    assert.doesNotMatch(page.body, /https?:\/\//, 'nothing from the network');
  });
});

describe('the push channel in the document', () => {
  it('has a schema for every message type, generated from the current message types', () => {
    const committed = JSON.parse(readFileSync(PUSH_SCHEMA_FILE, 'utf8'));
    // Generates the schemas afresh from the sources under the root and compares them with the
    // file, so a changed message type fails here until the file is rebuilt.
    assert.deepEqual(committed, pushSchemaFile(paths.root), 'push schemas are stale: run npm run docs:build');
    for (const type of Object.values(WS)) assert.ok(doc.components.schemas[`Push_${type}`], type);
  });

  describe('real pushes and replies fit it', () => {
    let runtime: Runtime;
    const pushes: Array<{ type: string }> = [];
    let screen: WebSocket;
    before(async () => {
      // Port 0 lets the system pick a free port, which is then read back from the runtime.
      runtime = await startRuntime({ services, port: 0, host: '127.0.0.1' });
      screen = new WebSocket(`ws://127.0.0.1:${runtime.port}/ws`);
      // Attached before the connection opens, so the hello sent on connecting is not missed.
      screen.on('message', (data) => pushes.push(JSON.parse(String(data))));
      await new Promise((resolve) => screen.once('open', resolve));
    });
    after(async () => {
      // The screen is cut first, without a closing handshake, so that it is gone before the
      // runtime stops.
      screen.terminate();
      await runtime.stop();
    });

    it('validates hello, match, clock, lock, data, config and log pushes, and the knockdown reply', async () => {
      const post = (path: string, body: unknown, method = 'POST') =>
        fetch(`http://127.0.0.1:${runtime.port}${path}`, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      // Earlier cases ended the fight through the example bodies: start a fresh one.
      await post('/api/match/reset', { keepFighters: false });
      const reply = await post('/api/match/knockdown', { corner: 'b' });
      const knockdown = schemaRef('/paths/~1api~1match~1knockdown/post/responses/200/content/application~1json/schema');
      const body = await reply.json();
      assert.ok(knockdown(body), ajv.errorsText(knockdown.errors));
      // Taken and released at once: both changes may push, and the writes below must not meet a
      // held lock.
      await post('/api/playout/lock', { locked: true }, 'PUT');
      await post('/api/playout/lock', { locked: false }, 'PUT');
      await post('/api/data/rankings', { title: 'P4P', rows: [{ pos: '1', name: 'Usyk' }] }, 'PUT');
      await post('/api/settings', { general: { autosaveIntervalMs: 20000 } }, 'PUT');
      await post('/api/match/clock/start', {});
      // Polls every 20 ms for at most 5 s. On a timeout the loop just ends, and the check for
      // `clock` below reports the failure.
      const deadline = Date.now() + 5000;
      while (!pushes.some((p) => p.type === 'clock') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      await post('/api/match/clock/stop', {});
      // Gives pushes still under way time to arrive before the set is built.
      await new Promise((r) => setTimeout(r, 100));
      const seen = new Set(pushes.map((p) => p.type));
      for (const type of ['hello', 'match', 'clock', 'playoutLock', 'data', 'config', 'log']) assert.ok(seen.has(type), `saw ${type}`);
      // Validates all the messages received, including types outside the list above; a type
      // without a schema throws in schemaRef.
      for (const push of pushes) {
        const validate = schemaRef(`/components/schemas/Push_${push.type}`);
        assert.ok(validate(push), `${push.type}: ${ajv.errorsText(validate.errors)}`);
      }
    });
  });
});
