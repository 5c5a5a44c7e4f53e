// The live page's window, where it still publishes its subsystems' state for other scripts, and the
// error detail its log lines carry.
export type HostFunction = (...args: unknown[]) => unknown;
export type LiveHost = { [name: string]: unknown };

/**
 * Publishes the fields of a state record on the page under their own names, so that other scripts
 * read and write the same values.
 */
export function publishFields(host: LiveHost, state: object): void {
  const fields = state as Record<string, unknown>;
  for (const name of Object.keys(fields)) {
    Object.defineProperty(host, name, {
      get: () => fields[name],
      set: (value: unknown) => {
        fields[name] = value;
      },
      configurable: true,
    });
  }
}

export function errorDetail(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) return { message: error.message, stack: error.stack };
  return { message: String(error) };
}
