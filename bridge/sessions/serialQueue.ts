// Runs tasks one after another even when their callers overlap on the event loop: each task
// starts only once the previous one has settled, whatever its outcome.
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
