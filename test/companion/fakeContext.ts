// A stand-in for Companion's side of a connection: it records what the module reports and, like
// Companion, runs the feedback callbacks when the module asks for a check.
import { Reports } from './reports.js';

interface ActionDef {
  callback(event: unknown, context: unknown): Promise<void> | void;
}
interface FeedbackDef {
  type: string;
  callback(event: unknown, context: unknown): unknown;
}


/**
 * One recorded evaluation. The time comes from performance.now(), so it can be compared with other
 * readings of that clock but not with Date.now().
 */
export interface FeedbackCheck {
  at: number;
  feedbackId: string;
  value: boolean;
}

/**
 * The module calls the setter methods, which store what they get in public fields, and a test
 * reads those fields or acts as the user through evaluate() and press(). Methods with empty bodies
 * accept the call and leave no trace.
 */
export class FakeContext extends Reports {
  readonly _isInstanceContext = true as const;
  readonly id = 'ostrel-test';
  label = 'ostrel';
  readonly upgradeScripts = [];
  readonly sharedUdpSocketHandlers = new Map();
  variables: Record<string, unknown> = {};
  /** Every value each variable took, in order. */
  history: Record<string, unknown[]> = {};
  variableDefinitions: Record<string, { name: string }> = {};
  actions: Record<string, ActionDef | false | undefined> = {};
  feedbacks: Record<string, FeedbackDef | false | undefined> = {};
  presets: { structure: unknown[]; presets: Record<string, unknown> } = { structure: [], presets: {} };
  checks: FeedbackCheck[] = [];
  /** Feedback instances on buttons: id and options, evaluated at every check of their type. */
  watched: Array<{ feedbackId: string; options: Record<string, unknown> }> = [];

  saveConfig(): void {}
  updateStatus(status: string, message: string | null): void {
    this.statuses.push({ status, message });
    this.changed();
  }
  oscSend(): void {}
  recordAction(): void {}
  /**
   * The new set replaces the old one entirely, so an action missing from it can no longer be
   * pressed.
   */
  setActionDefinitions(actions: Record<string, ActionDef | false | undefined>): void {
    this.actions = actions;
  }
  subscribeActions(): void {}
  unsubscribeActions(): void {}
  setFeedbackDefinitions(feedbacks: Record<string, FeedbackDef | false | undefined>): void {
    this.feedbacks = feedbacks;
  }
  unsubscribeFeedbacks(): void {}
  checkFeedbacks(types: string[]): void {
    // Selection goes by feedback type, so two buttons with the same feedbackId and different
    // options are both evaluated. An empty list evaluates nothing.
    for (const w of this.watched) if (types.includes(w.feedbackId)) this.evaluate(w.feedbackId, w.options);
    this.changed();
  }
  checkAllFeedbacks(): void {
    for (const w of this.watched) this.evaluate(w.feedbackId, w.options);
    this.changed();
  }
  /**
   * Does nothing, so a check requested by instance id adds no entry to checks.
   */
  checkFeedbacksById(): void {}
  setPresetDefinitions(structure: unknown[], presets: Record<string, unknown>): void {
    this.presets = { structure, presets };
  }
  setVariableDefinitions(defs: Record<string, { name: string }>): void {
    this.variableDefinitions = defs;
  }
  setVariableValues(values: Record<string, unknown>): void {
    for (const [k, v] of Object.entries(values)) {
      // Compared with the stored value before it is overwritten, so 1, 1, 2 leaves the history [1,
      // 2]. Comparison is by identity: a new array or object counts as a change even with equal
      // contents. A first value of undefined adds no entry.
      if (this.variables[k] !== v) (this.history[k] ??= []).push(v);
      this.variables[k] = v;
    }
    this.changed();
  }
  getVariableValue(id: string): unknown {
    return this.variables[id];
  }
  /**
   * Joining fails while leaving and sending succeed, so module code that needs a shared socket
   * sees a rejected promise here.
   */
  sharedUdpSocketJoin(): Promise<string> {
    return Promise.reject(new Error('not here'));
  }
  sharedUdpSocketLeave(): Promise<void> {
    return Promise.resolve();
  }
  sharedUdpSocketSend(): Promise<void> {
    return Promise.resolve();
  }

  /** Runs a feedback's callback as Companion would and gives its value. */
  evaluate(feedbackId: string, options: Record<string, unknown> = {}): boolean {
    const def = this.feedbacks[feedbackId];
    // A definition that is missing, set to false or not of type boolean is an error in the test,
    // so it throws rather than giving false.
    if (!def || def.type !== 'boolean') throw new Error(`no boolean feedback ${feedbackId}`);
    // Every evaluation uses the same instance id and control id, so a callback that keeps state
    // per id would see all watched buttons as one.
    const value = def.callback(
      { id: 'fb', type: 'boolean', feedbackId, controlId: 'bank', options } as never,
      {} as never,
    ) as boolean;
    this.checks.push({ at: performance.now(), feedbackId, value });
    return value;
  }

  /** Runs an action's callback as a button press would. */
  async press(actionId: string, options: Record<string, unknown> = {}): Promise<void> {
    // Options are passed exactly as given, with no defaults filled in from the definition. The
    // callback is awaited, so its failure reaches the test.
    const def = this.actions[actionId];
    if (!def) throw new Error(`no action ${actionId}`);
    await def.callback({ id: 'a', actionId, controlId: 'bank', surfaceId: undefined, options } as never, {} as never);
  }
}
