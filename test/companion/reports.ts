// What a stand-in for Companion has been told by the module, and waiting until it says something.
export interface StatusReport {
  status: string;
  message: string | null;
}

export class Reports {
  statuses: StatusReport[] = [];
  private listeners: Array<() => void> = [];

  get status(): StatusReport | undefined {
    return this.statuses.at(-1);
  }

  /** Resolves once `test` holds after some report of the module; rejects after `ms`. */
  until(test: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners = this.listeners.filter((l) => l !== check);
        reject(new Error(`timed out waiting for ${what} (status ${JSON.stringify(this.status)})`));
      }, ms);
      const check = (): void => {
        if (!test()) return;
        clearTimeout(timer);
        this.listeners = this.listeners.filter((l) => l !== check);
        resolve();
      };
      this.listeners.push(check);
    });
  }

  protected changed(): void {
    for (const l of this.listeners.slice()) l();
  }
}
