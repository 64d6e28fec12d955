/**
 * Runs asynchronous operations one after another in the order they were started, each once the
 * one before it has ended. A failed operation fails its own caller only and does not stop the
 * ones started after it.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
