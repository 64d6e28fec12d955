/** The JSON text of an error for the log (an Error's own JSON text would be "{}"). */
export function errorJson(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * Runs one step of a sequence whose failure must not stop the steps after it: a throw or a
 * rejection is written to the log as JSON text and goes no further.
 */
export function logFailure(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch((error: unknown) => console.error(errorJson(error)));
  } catch (error) {
    console.error(errorJson(error));
  }
}
