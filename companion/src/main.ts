// The Companion connection for Ostrel Studio Boxing Playout: actions as HTTP calls, and
// variables and feedbacks that follow the server's push channel.
import { InstanceBase, InstanceStatus, type InstanceTypes, type SomeCompanionConfigField } from '@companion-module/base';
import { actionDefinitions } from './actions.js';
import { configFields, normalizeConfig, type ModuleConfig } from './config.js';
import { feedbackDefinitions } from './feedbacks.js';
import { ServerLink, ServerRefusal, type LinkState } from './link.js';
import { presetDefinitions } from './presets.js';
import { ShowState, type Part } from './state.js';
import { UpgradeScripts } from './upgrades.js';
import { clockValues, variableDefinitions, variableValues } from './variables.js';
import type { PushMessage } from '../../src/server/ws/messages.js';

export { UpgradeScripts };

type Types = Omit<InstanceTypes, 'config' | 'secrets'> & { config: ModuleConfig; secrets: undefined };

const FEEDBACKS_OF: Record<Part, string[]> = {
  match: ['clock_running', 'rest'],
  clock: ['clock_running', 'rest'],
  live: ['on_air'],
  grid: ['on_air'],
  connection: ['caspar_connected'],
  lock: ['playout_locked'],
};

export default class OstrelPlayoutInstance extends InstanceBase<Types> {
  readonly state = new ShowState();
  config: ModuleConfig = normalizeConfig(undefined);
  linkState: LinkState = 'connecting';
  private link: ServerLink | null = null;

  get serverLink(): ServerLink | null {
    return this.link;
  }
  /** The server's text for the last refused request, shown until a request goes through. */
  private refusal: { status: InstanceStatus; message: string } | null = null;
  private gridKey = '';

  async init(config: ModuleConfig, _isFirstInit = false, _secrets?: undefined): Promise<void> {
    this.config = normalizeConfig(config);
    this.setVariableDefinitions(variableDefinitions());
    this.defineFromGrid();
    this.connect();
  }

  async destroy(): Promise<void> {
    this.link?.stop();
    this.link = null;
  }

  async configUpdated(config: ModuleConfig): Promise<void> {
    this.config = normalizeConfig(config);
    this.link?.stop();
    this.refusal = null;
    this.connect();
  }

  getConfigFields(): SomeCompanionConfigField[] {
    return configFields();
  }

  private connect(): void {
    this.link = new ServerLink({
      host: this.config.host,
      port: this.config.port,
      onMessage: (message) => this.onPush(message),
      onState: (state, detail) => this.onLinkState(state, detail),
    });
    this.link.start();
  }

  private onLinkState(state: LinkState, detail: string | null): void {
    this.linkState = state;
    // A press that could not reach the server says nothing once the server answers again.
    if (state === 'ok' && this.refusal?.status === InstanceStatus.ConnectionFailure) this.refusal = null;
    this.setVariableValues({ link: state });
    this.showStatus(detail);
  }

  private showStatus(detail: string | null = null): void {
    if (this.linkState === 'connecting') this.updateStatus(InstanceStatus.Connecting, null);
    else if (this.linkState === 'disconnected')
      this.updateStatus(InstanceStatus.Disconnected, detail ?? `no playout server at ${this.config.host}:${this.config.port}`);
    else if (this.refusal) this.updateStatus(this.refusal.status, this.refusal.message);
    else this.updateStatus(InstanceStatus.Ok, null);
  }

  private onPush(message: PushMessage): void {
    const changed = this.state.apply(message);
    if (changed.size === 0) return;
    if (changed.has('grid')) this.defineFromGrid();
    if (changed.has('lock') && !this.state.locked && this.refusal?.status === InstanceStatus.InsufficientPermissions) {
      this.refusal = null;
      this.showStatus();
    }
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

  /** Actions, feedbacks and presets name the grid's graphics: rebuilt only when the grid changes. */
  private defineFromGrid(): void {
    const key = JSON.stringify(
      (this.state.grid?.rows ?? []).map((row) => row.slots.map((s) => [s.key, s.templateId, s.label, s.missing])),
    );
    if (key === this.gridKey) return;
    this.gridKey = key;
    this.setActionDefinitions(actionDefinitions({ state: this.state, call: (path, body) => this.call(path, body) }));
    this.setFeedbackDefinitions(feedbackDefinitions(this.state));
    const { structure, presets } = presetDefinitions(this.state, this.label);
    this.setPresetDefinitions(structure, presets);
  }

  /** One request to the server; a refusal becomes the connection's status, never a silent no-op. */
  async call(path: string, body: unknown = {}): Promise<void> {
    if (!this.link) return;
    try {
      await this.link.post(path, body);
      if (this.refusal) {
        this.refusal = null;
        this.showStatus();
      }
    } catch (error) {
      const refusal = error instanceof ServerRefusal ? error : new ServerRefusal(0, String(error));
      const status =
        refusal.status === 423
          ? InstanceStatus.InsufficientPermissions
          : refusal.status === 0
            ? InstanceStatus.ConnectionFailure
            : InstanceStatus.UnknownWarning;
      this.refusal = { status, message: refusal.message };
      this.log('error', `${path}: ${refusal.message}`);
      this.showStatus();
    }
  }
}
