// The live page's window, as the modules that read its bridge objects and rule modules see it, and
// the error detail its log lines carry.
export type HostFunction = (...args: unknown[]) => unknown;
export type LiveHost = { [name: string]: unknown };

export function errorDetail(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) return { message: error.message, stack: error.stack };
  return { message: String(error) };
}
