/**
 * Runs the saves of one file one after another. A save asked for while one runs is done once after it and
 * writes the state of that moment, so callers waiting on it see their change on disk.
 */
export class SerialSaver {
  private running: Promise<boolean> | undefined;
  private waiting: Promise<boolean> | undefined;

  constructor(private readonly write: () => Promise<boolean>) {}

  save(): Promise<boolean> {
    if (this.waiting) return this.waiting;
    if (!this.running) return this.start();
    const next = () => {
      this.waiting = undefined;
      return this.start();
    };
    this.waiting = this.running.then(next, next);
    return this.waiting;
  }

  private start(): Promise<boolean> {
    const run = this.write()
      .catch(() => false)
      .finally(() => {
        if (this.running === run) this.running = undefined;
      });
    this.running = run;
    return run;
  }
}
