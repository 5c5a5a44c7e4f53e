// The live page's registry for a unit test: the services a test gives, each with only the members it
// needs (their names and types are checked against the real services); asking for another is an error.
import type { LiveRegistry, LiveServiceName, LiveServices } from "../../app/src/js/live/live-registry";

export type StandInServices = { readonly [N in LiveServiceName]?: Partial<LiveServices[N]> };

export function liveServicesOf(services: StandInServices): Pick<LiveRegistry, "get"> {
  return {
    get<N extends LiveServiceName>(name: N): LiveServices[N] {
      const service = services[name];
      if (service === undefined) throw new Error(`missing-live-service: ${name}`);
      return service as LiveServices[N];
    },
  };
}
