// Runs the module as Companion 4.3+ does: inside @companion-module/host's InstanceWrapper, on
// Node 22. Takes one JSON request a line on standard input; every report of the module and every
// reply goes to standard output as a line starting with "@@ " (the module's own log shares it).
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Two levels up from this file's directory and into companion, independent of the working
 * directory.
 */
const moduleDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'companion');
/**
 * Resolves packages as the module itself would, from companion/package.json, so the host and base
 * packages are the ones installed for the module.
 */
const requireFromModule = createRequire(join(moduleDir, 'package.json'));
/**
 * Only the wrapper methods used below are typed, with loose arguments, because the host package is
 * loaded at run time.
 */
interface Wrapper {
  init(message: unknown): Promise<unknown>;
  configUpdateAndLabel(label: string, config: unknown, secrets: unknown): Promise<void>;
  executeActionWithSignal(action: unknown, surfaceId: undefined, signal: AbortSignal): Promise<unknown>;
  learnActionWithSignal(action: unknown, signal: AbortSignal): Promise<unknown>;
  updateFeedbacks(feedbacks: unknown): Promise<void>;
  destroy(): Promise<void>;
}
/**
 * The resolved path becomes a file URL because a dynamic import does not accept a plain Windows
 * path with a drive letter.
 */
const host = (await import(pathToFileURL(requireFromModule.resolve('@companion-module/host')).href)) as {
  InstanceWrapper: new (id: string, context: unknown, factory: unknown, upgrades: unknown, apiVersion: string) => Wrapper;
};
// The module's source by default; the packed bundle when the test names it (MODULE_ENTRY).
const entry = (process.env.MODULE_ENTRY
  ? await import(pathToFileURL(process.env.MODULE_ENTRY).href)
  : await import('../../companion/src/main.js')) as { default: unknown; UpgradeScripts: unknown };
/**
 * Handed to the wrapper as the API version, and also reported in the ready record.
 */
const baseVersion = (requireFromModule('@companion-module/base/package.json') as { version: string }).version;

/**
 * JSON.stringify escapes line breaks inside strings, so each record stays on one line and a reader
 * can split the output by lines and pick those with the prefix.
 */
const say = (record: unknown): void => {
  process.stdout.write(`@@ ${JSON.stringify(record)}\n`);
};

// Companion's side of the wrapper: everything the module reports goes to the test.
const context = {
  setStatus: (status: string, message: string | null) => say({ ev: 'status', status, message }),
  setActionDefinitions: (actions: unknown) => say({ ev: 'actions', actions }),
  setFeedbackDefinitions: (feedbacks: unknown) => say({ ev: 'feedbacks', feedbacks }),
  setVariableDefinitions: (definitions: unknown, values: unknown) => say({ ev: 'variableDefinitions', definitions, values }),
  setPresetDefinitions: (structure: unknown, presets: unknown) => say({ ev: 'presets', structure, presets }),
  setCompositeElementDefinitions: () => undefined,
  setVariableValues: (values: unknown) => say({ ev: 'variables', values }),
  updateFeedbackValues: (values: unknown) => say({ ev: 'feedbackValues', values }),
  saveConfig: (config: unknown) => say({ ev: 'saveConfig', config }),
  sendOSC: () => undefined,
  recordAction: () => undefined,
  setCustomVariable: () => undefined,
  // The promise rejects, so a module that asks for a shared UDP socket gets an error rather than a
  // handle that does nothing.
  sharedUdpSocketJoin: () => Promise.reject(new Error('not here')),
  sharedUdpSocketLeave: () => Promise.resolve(),
  sharedUdpSocketSend: () => Promise.resolve(),
};

const wrapper = new host.InstanceWrapper('ostrel-test', context, entry.default, entry.UpgradeScripts, baseVersion);

/**
 * The id is repeated in the reply, which lets the sender match the two even with module reports
 * printed in between.
 */
type Request =
  | { id: number; op: 'init'; label: string; config: unknown }
  | { id: number; op: 'config'; label: string; config: unknown }
  | { id: number; op: 'action'; actionId: string; options: Record<string, unknown> }
  | { id: number; op: 'learn'; actionId: string; options: Record<string, unknown> }
  | { id: number; op: 'feedbacks'; feedbacks: Record<string, { feedbackId: string; options: Record<string, unknown> } | null> }
  | { id: number; op: 'destroy' };

async function handle(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'init':
      // Each init is presented as a module that was set up before, with no secrets.
      return wrapper.init({ label: request.label, isFirstInit: false, config: request.config, secrets: {}, lastUpgradeIndex: -1 });
    case 'config':
      return wrapper.configUpdateAndLabel(request.label, request.config, {});
    case 'action':
      // The press id comes from the request id, so request 7 becomes "press-7". The signal belongs
      // to a controller nobody keeps, so it never aborts the action.
      return wrapper.executeActionWithSignal(
        { id: `press-${request.id}`, actionId: request.actionId, controlId: 'bank:1', options: request.options },
        undefined,
        new AbortController().signal,
      );
    case 'learn':
      return wrapper.learnActionWithSignal(
        { id: `learn-${request.id}`, actionId: request.actionId, controlId: 'bank:1', options: request.options },
        new AbortController().signal,
      );
    case 'feedbacks': {
      const instances: Record<string, { id: string; feedbackId: string; options: unknown; controlId: string } | null> = {};
      for (const [id, fb] of Object.entries(request.feedbacks)) {
        // A feedback "f1" is placed on control "bank:f1". A null entry is passed on as null under
        // its id rather than left out, so the wrapper gets to see it.
        instances[id] = fb ? { id, feedbackId: fb.feedbackId, options: fb.options, controlId: `bank:${id}` } : null;
      }
      return wrapper.updateFeedbacks(instances);
    }
    case 'destroy':
      return wrapper.destroy();
  }
}

// Printed once the module is loaded and the wrapper exists, so a test can wait for this record
// before sending its first request.
say({ ev: 'ready', node: process.version, base: baseVersion });
// Requests run strictly one after another: the next line is not handled until the current reply is
// out, so a slow action delays those behind it.
for await (const line of createInterface({ input: process.stdin })) {
  if (!line.trim()) continue;
  // Each line has to be valid JSON. Parsing happens outside the try, as a reply cannot be
  // addressed before the id is known.
  const request = JSON.parse(line) as Request;
  try {
    // The fallback to null keeps the result key in the reply, since JSON.stringify leaves out
    // properties that are undefined.
    say({ ev: 'reply', id: request.id, ok: true, result: (await handle(request)) ?? null });
  } catch (error) {
    say({ ev: 'reply', id: request.id, ok: false, error: (error as Error).message });
  }
  // Checked after the reply, so a destroy ends the loop whether it succeeded or failed.
  if (request.op === 'destroy') break;
}
// Reached after a destroy or when the input closes. The explicit exit keeps leftover timers or
// sockets of the module from holding the process open.
process.exit(0);
