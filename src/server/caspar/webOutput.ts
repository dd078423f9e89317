// The web output: browser pages at /output/{channel} that draw the program as CasparCG would,
// for OBS or vMix browser sources. The engine's commands reach them as "output" pushes; with
// `output.target` "web" (or "both" while CasparCG is away) they are a playout target of their
// own and acknowledge every command, so the live table stays the one truth either way.
import type { PlayoutCommand } from './amcpProtocol.js';
import type { CommandContext, CommandSink } from './playout.js';

export type OutputTarget = 'caspar' | 'web' | 'both';
export const OUTPUT_TARGETS = ['caspar', 'web', 'both'] as const;

/** What one output page needs to load and drive a layer, as pushed to it. */
export type OutputCommand =
  | { op: 'add'; channel: number; layer: number; template: string; url: string; data: string; play: boolean; reassert?: boolean }
  | { op: 'update'; channel: number; layer: number; data: string }
  | { op: 'play' | 'stop' | 'next' | 'clear'; channel: number; layer: number };

/** A layer on air as a page joining now shows it: loaded, updated, played. */
export interface OutputLayer {
  channel: number;
  layer: number;
  templateId: string;
  template: string;
  url: string;
  data: string;
  play: boolean;
  since: number;
}

export interface OutputSnapshot {
  op: 'snapshot';
  programChannel: number;
  layers: OutputLayer[];
}

export type OutputPayload = OutputCommand | OutputSnapshot;

/** Where the server serves a CasparCG template name ("TARNVELD/SCOREBUG"). */
export function templatePath(template: string): string {
  return `/templates/${template.split('/').map(encodeURIComponent).join('/')}`;
}

const LAYER_OPS = { cgStop: 'stop', cgNext: 'next', cgClear: 'clear' } as const;

/** The page command for an engine command; none for one the pages have no part in. */
export function outputCommand(command: PlayoutCommand, context?: CommandContext): OutputCommand | null {
  switch (command.method) {
    case 'cgAdd': {
      const { channel, layer, template, data, playOnLoad } = command.params;
      const add: OutputCommand = { op: 'add', channel, layer, template, url: templatePath(template), data: data ?? '', play: playOnLoad !== false };
      // A page still showing it keeps its picture: CasparCG's re-add is not a new entry on the stream.
      if (context?.reassert) add.reassert = true;
      return add;
    }
    case 'cgUpdate': {
      const { channel, layer, data } = command.params;
      return { op: 'update', channel, layer, data };
    }
    case 'cgStop':
    case 'cgNext':
    case 'cgClear':
      return { op: LAYER_OPS[command.method], channel: command.params.channel, layer: command.params.layer };
    default:
      // The chroma key's colour is a CasparCG device.
      return null;
  }
}

// The engine forgets a graphic on a stop or a clear whatever the reply: the pages follow.
const FOLLOWED_WHATEVER_THE_REPLY = new Set(['stop', 'clear']);

export type OutputLink = CommandSink;

export interface OutputRouterDeps {
  caspar: OutputLink;
  target(): OutputTarget;
  publish(command: OutputCommand): void;
}

/**
 * The engine's sink: CasparCG, the web output, or both. The pages show what the live table
 * holds: a command reaches them when the target that answers for it accepted it.
 */
export function createOutputRouter(deps: OutputRouterDeps): OutputLink {
  return {
    isConnected: () => deps.target() !== 'caspar' || deps.caspar.isConnected(),
    async execute(amcp, context) {
      const target = deps.target();
      const command = outputCommand(amcp, context);
      // "both" with CasparCG away: the web output carries the show and CasparCG is brought
      // up to date by the re-assertion when it answers again.
      const webAnswers = target === 'web' || (target === 'both' && !deps.caspar.isConnected());
      if (webAnswers && command) {
        deps.publish(command);
        return { ok: true };
      }
      if (target === 'web') return { ok: true };
      const result = await deps.caspar.execute(amcp, context);
      if (command && (result.ok || FOLLOWED_WHATEVER_THE_REPLY.has(command.op))) deps.publish(command);
      return result;
    },
  };
}

/** Where the engine's web output commands go: the runtime connects its push hub once it runs. */
export class OutputPublisher {
  private publisher: ((command: OutputCommand) => void) | null = null;

  /** The runtime hands the push to the pages over; null while no server runs. */
  connect(publish: ((command: OutputCommand) => void) | null): void {
    this.publisher = publish;
  }

  readonly publish = (command: OutputCommand): void => {
    this.publisher?.(command);
  };
}

/** `output.target` of the settings; "caspar" when absent. */
export function outputTargetOf(settings: { output?: { target?: OutputTarget } } | undefined): OutputTarget {
  return settings?.output?.target ?? 'caspar';
}

/** The channel an output page address names: "program" or a channel number. */
export function outputChannel(name: string, programChannel: number): number | null {
  if (name === 'program') return programChannel;
  return /^[1-9]\d{0,2}$/.test(name) ? Number(name) : null;
}
