/**
 * Runs the memo's host changes one after another, so a text save can never overtake (and undo)
 * a picture or audio change made by the host, and vice versa.
 */
export class SaveQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  run<T>(task: () => Promise<T>): Promise<T> {
    this.pending++;
    const next = this.tail.then(task, task);
    this.tail = next.then(
      () => this.pending--,
      () => this.pending--,
    );
    return next;
  }

  /**
   * Starts the task at once, beside what runs already (for a change that need not wait for
   * those); what is queued after it still waits for it.
   */
  runNow<T>(task: () => Promise<T>): Promise<T> {
    this.pending++;
    const started = task();
    const settled = started.then(
      () => this.pending--,
      () => this.pending--,
    );
    this.tail = Promise.all([this.tail, settled]);
    return started;
  }

  get busy(): boolean {
    return this.pending > 0;
  }

  /** Resolves when everything queued so far has finished. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
