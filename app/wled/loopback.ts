// A seam for the tests only: with BRIVANTA_WLED_LOOPBACK set, the LED requests stay on loopback.
// The scan sweeps 127.0.0.x instead of the machine's private subnets, the controllers are reached
// on the given port, and names resolve from the given table, whose addresses must all be 127.x.
import type { WledResolver } from "./client";
import type { WledServiceOptions } from "./service";

export const WLED_LOOPBACK_ENV = "BRIVANTA_WLED_LOOPBACK";

const LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

type LoopbackOptions = Pick<WledServiceOptions, "resolver" | "httpPort" | "listSubnets">;

/**
 * The service options of the seam, or none when the variable is unset. The value is JSON:
 * {"port": <the fake controllers' port>, "names": {"kitchen.local": "127.0.0.2", ...}}.
 */
export function wledLoopbackOptions(env: NodeJS.ProcessEnv): LoopbackOptions {
  const raw = env[WLED_LOOPBACK_ENV];
  if (raw === undefined || raw === "") return {};
  // A start with a broken value stops, and says what the value must look like.
  const invalid = () =>
    new TypeError(
      `invalid-wled-loopback: ${WLED_LOOPBACK_ENV} must be JSON such as {"port": 8080, "names": {"kitchen.local": "127.0.0.2"}}`,
    );
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw invalid();
  }
  const { port, names = {} } = (typeof parsed === "object" && parsed !== null ? parsed : {}) as {
    port?: unknown;
    names?: unknown;
  };
  const table = Object.entries(typeof names === "object" && names !== null ? names : {});
  if (!Number.isInteger(port) || table.some(([, address]) => !LOOPBACK.test(String(address)))) {
    throw invalid();
  }
  const byName = new Map(table.map(([name, address]) => [name.toLowerCase(), String(address)]));
  const resolver: WledResolver = {
    async lookup(hostname) {
      const address = byName.get(hostname.toLowerCase());
      if (!address) throw new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      return address;
    },
    async reverse(address) {
      return [...byName].filter(([, known]) => known === address).map(([name]) => name);
    },
  };
  return { resolver, httpPort: port as number, listSubnets: () => ["127.0.0"] };
}
