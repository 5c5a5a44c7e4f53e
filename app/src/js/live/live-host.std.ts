// The live page's window as its overlay scripts see it: the other subsystems (games, quiz, coin
// pusher, fountains, profile balls, slideshow, wheel) are globals that may or may not be there, and
// are reached by name only after checking that they exist.
export type HostFunction = (...args: unknown[]) => unknown;
export type LiveHost = { [name: string]: unknown };

export function hostFunction(host: LiveHost, name: string): HostFunction | undefined {
  const value = host[name];
  return typeof value === "function" ? (value as HostFunction) : undefined;
}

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

/** Calls a global function when the page has it; answers undefined otherwise. */
export function callHost(host: LiveHost, name: string, ...args: unknown[]): unknown {
  return hostFunction(host, name)?.(...args);
}

export function errorDetail(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) return { message: error.message, stack: error.stack };
  return { message: String(error) };
}
