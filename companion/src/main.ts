// The Companion connection for Ostrel Studio Boxing Playout: actions as HTTP calls, and
// variables and feedbacks that follow the server's push channel. A button shows only what is
// true: nothing lit while the server cannot be reached, and a press that failed says so.
import { InstanceBase, InstanceStatus, type InstanceTypes, type SomeCompanionConfigField } from '@companion-module/base';
import { actionDefinitions } from './actions.js';
import { configFields, normalizeConfig, targetOf, type ModuleConfig } from './config.js';
import { feedbackDefinitions } from './feedbacks.js';
import { ServerLink, ServerRefusal, type LinkState } from './link.js';
import { presetDefinitions } from './presets.js';
import { ShowState, type Part } from './state.js';
import { UpgradeScripts } from './upgrades.js';
import { clockValues, variableDefinitions, variableValues } from './variables.js';
import { requestOf, type CallArgs, type Endpoint, type ReplyOf } from '../../src/protocol/http.js';
import type { PushMessage } from '../../src/protocol/push.js';

export { UpgradeScripts };

type Types = Omit<InstanceTypes, 'config' | 'secrets'> & { config: ModuleConfig; secrets: undefined };

const FEEDBACKS_OF: Record<Part, string[]> = {
  match: ['clock_running', 'rest'],
  clock: ['clock_running', 'rest'],
  live: ['on_air'],
  grid: ['on_air'],
  connection: ['caspar_connected'],
  backup: ['backup_connected'],
  lock: ['playout_locked'],
  known: ['state_unknown', 'on_air', 'clock_running', 'rest', 'caspar_connected', 'backup_connected', 'playout_locked'],
};

/**
 * A refused press, shown as the status until what caused it is over: the lock until playout
 * is unlocked, CasparCG until it is back, an unreachable server until the link is up, anything
 * else until the next press that goes through.
 */
type RefusalKind = 'lock' | 'caspar' | 'unreachable' | 'other';
interface Refusal {
  kind: RefusalKind;
  status: InstanceStatus;
  message: string;
}

/** The server's text for a playout press while it has no link to CasparCG. */
const CASPAR_AWAY = 'not connected to CasparCG';

function refusalOf(error: ServerRefusal, casparUp: boolean): Refusal {
  if (error.status === 423) return { kind: 'lock', status: InstanceStatus.InsufficientPermissions, message: error.message };
  // A 502 with the link to CasparCG down lasts until it is back; one CasparCG refused does not.
  if (error.status === 502 && (!casparUp || error.message === CASPAR_AWAY)) return { kind: 'caspar', status: InstanceStatus.UnknownWarning, message: error.message };
  if (error.status === 0) return { kind: 'unreachable', status: InstanceStatus.ConnectionFailure, message: error.message };
  return { kind: 'other', status: InstanceStatus.UnknownWarning, message: error.message };
}

export default class OstrelPlayoutInstance extends InstanceBase<Types> {
  readonly state = new ShowState();
  config: ModuleConfig = normalizeConfig(undefined);
  linkState: LinkState = 'connecting';
  private link: ServerLink | null = null;
  private linkDetail: string | null = null;
  private configError: string | null = null;

  private refusal: Refusal | null = null;
  private gridKey: string | null = null;
  private presetLabel: string | null = null;
  /** Where the current link points, to tell a rename from a move. */
  private targetKey = '';

  get serverLink(): ServerLink | null {
    return this.link;
  }

  async init(config: Partial<ModuleConfig>, _isFirstInit = false, _secrets?: undefined): Promise<void> {
    this.config = normalizeConfig(config);
    this.setVariableDefinitions(variableDefinitions());
    this.defineFromGrid();
    this.connect();
  }

  async destroy(): Promise<void> {
    this.link?.stop();
    this.link = null;
  }

  async configUpdated(config: Partial<ModuleConfig>): Promise<void> {
    this.config = normalizeConfig(config);
    // The presets carry the connection's label in their texts: a rename rebuilds them.
    this.defineFromGrid();
    // A rename alone keeps the link, and with it what the buttons show.
    if (this.link && JSON.stringify(targetOf(this.config)) === this.targetKey) return;
    this.link?.stop();
    this.link = null;
    this.refusal = null;
    this.connect();
  }

  getConfigFields(): SomeCompanionConfigField[] {
    return configFields();
  }

  private connect(): void {
    const target = targetOf(this.config);
    this.targetKey = JSON.stringify(target);
    this.forgetShow();
    if (!target.ok) {
      this.configError = target.error;
      this.linkState = 'disconnected';
      this.setVariableValues({ link: 'disconnected' });
      this.showStatus();
      return;
    }
    this.configError = null;
    this.link = new ServerLink({
      host: target.host,
      port: target.port,
      onMessage: (message) => this.onPush(message),
      onState: (state, detail) => this.onLinkState(state, detail),
    });
    this.link.start();
  }

  private onLinkState(state: LinkState, detail: string | null): void {
    this.linkState = state;
    this.linkDetail = detail;
    // Once the server answers again, a press it could not take, or refused before, is history;
    // the lock and CasparCG are read again from its hello.
    if (state === 'ok' && (this.refusal?.kind === 'unreachable' || this.refusal?.kind === 'other')) this.refusal = null;
    if (state !== 'ok') this.forgetShow();
    this.setVariableValues({ link: state });
    this.showStatus();
  }

  /** Nothing the module saw before the link went down is shown as if it were still true. */
  private forgetShow(): void {
    const changed = this.state.forget();
    if (changed.size === 0) return;
    this.setVariableValues(variableValues(this.state, this.linkState));
    this.checkAllFeedbacks();
  }

  private showStatus(): void {
    if (this.configError) this.updateStatus(InstanceStatus.BadConfig, this.configError);
    else if (this.linkState === 'connecting') this.updateStatus(InstanceStatus.Connecting, null);
    else if (this.linkState === 'disconnected') this.updateStatus(InstanceStatus.Disconnected, this.linkDetail);
    else if (this.refusal) this.updateStatus(this.refusal.status, this.refusal.message);
    else this.updateStatus(InstanceStatus.Ok, null);
  }

  private clearRefusal(kinds: RefusalKind[]): void {
    if (!this.refusal || !kinds.includes(this.refusal.kind)) return;
    this.refusal = null;
    this.showStatus();
  }

  private onPush(message: PushMessage): void {
    const changed = this.state.apply(message);
    if (changed.size === 0) return;
    if (changed.has('grid')) this.defineFromGrid();
    if (changed.has('lock') && !this.state.locked) this.clearRefusal(['lock']);
    if (changed.has('connection') && this.state.caspar?.connected) this.clearRefusal(['caspar']);
    if (message.type === 'clock') this.setVariableValues(clockValues(this.state));
    else this.setVariableValues(variableValues(this.state, this.linkState));
    if (message.type === 'hello') {
      this.checkAllFeedbacks();
      return;
    }
    const ids = new Set<string>();
    for (const part of changed) for (const id of FEEDBACKS_OF[part]) ids.add(id);
    if (ids.size > 0) {
      const [first, ...rest] = [...ids];
      this.checkFeedbacks(first!, ...rest);
    }
  }

  /** Actions, feedbacks and presets name the grid's graphics and the connection's label. */
  private defineFromGrid(): void {
    const gridKey = JSON.stringify(
      (this.state.grid?.rows ?? []).map((row) => row.slots.map((s) => [s.key, s.templateId, s.label, s.missing])),
    );
    if (gridKey !== this.gridKey) {
      this.gridKey = gridKey;
      this.setActionDefinitions(
        actionDefinitions({ state: this.state, call: (target, ...args) => this.call(target, ...args), read: (target, ...args) => this.read(target, ...args) }),
      );
      this.setFeedbackDefinitions(feedbackDefinitions(this.state));
    } else if (this.label === this.presetLabel) {
      return;
    }
    this.presetLabel = this.label;
    const { structure, presets } = presetDefinitions(this.state, this.label);
    this.setPresetDefinitions(structure, presets);
  }

  private async read<E extends Endpoint>(target: E, ...args: CallArgs<E>): Promise<ReplyOf<E>> {
    if (!this.link) throw new Error(this.configError ?? 'no playout server configured');
    return this.link.call(target, ...args);
  }

  /**
   * One request to the server. A refusal is thrown with the server's own text, so Companion
   * shows the press as failed, and becomes the status until its cause is over.
   */
  async call<E extends Endpoint>(target: E, ...args: CallArgs<E>): Promise<void> {
    if (!this.link) throw new Error(this.configError ?? 'no playout server configured');
    try {
      await this.link.call(target, ...args);
    } catch (error) {
      const refused = error instanceof ServerRefusal ? error : new ServerRefusal(0, String(error));
      const refusal = refusalOf(refused, this.state.caspar?.connected === true);
      // A match press going through says nothing about the lock or CasparCG: keep those.
      if (!(this.refusal && (this.refusal.kind === 'lock' || this.refusal.kind === 'caspar') && refusal.kind === 'other')) {
        this.refusal = refusal;
      }
      this.log('error', `${requestOf(target, ...args).path}: ${refused.message}`);
      this.showStatus();
      throw new Error(refused.message);
    }
    this.clearRefusal(target.route.startsWith('/api/playout/') ? ['lock', 'caspar', 'other', 'unreachable'] : ['other', 'unreachable']);
  }
}
