// The live page's registry for a unit test: the services a test gives, each with only the members it
// needs (their names and types are checked against the real services); asking for another is an error.
import type { PipelineHooks } from "../../app/src/js/live/event-pipeline.std";
import type { LiveRegistry, LiveServiceName, LiveServices } from "../../app/src/js/live/live-registry";

export type StandInServices = { readonly [N in LiveServiceName]?: Partial<LiveServices[N]> };

export function liveServicesOf(services: StandInServices): Pick<LiveRegistry, "get" | "find"> {
  return {
    find: <N extends LiveServiceName>(name: N) => services[name] as LiveServices[N] | undefined,
    get<N extends LiveServiceName>(name: N): LiveServices[N] {
      const service = services[name];
      if (service === undefined) throw new Error(`missing-live-service: ${name}`);
      return service as LiveServices[N];
    },
  };
}

type StateRecord = { readonly [name: string]: unknown };

/** A state of a record: its value, or what its function answers. */
function stateOf(record: StateRecord, name: string): boolean {
  const value = record[name];
  return (typeof value === "function" ? value() : value) as boolean;
}

/** Whether a state of a record is on: exactly true, or a function that answers exactly true. */
export function stateIsOn(record: StateRecord, name: string): boolean {
  return stateOf(record, name) === true;
}

/**
 * The services the mode predicates read, over one record of the modes' states by the names the
 * page gives them (`isBingoActive`, `wheelSpinRunning`, `coinPusherControls`...): a test sets a
 * flag or a function there.
 */
export function modeServicesOver(record: StateRecord): Pick<LiveRegistry, "find"> {
  const state = (name: string) => () => stateOf(record, name);
  const services = liveServicesOf({
    auction: {
      state: {
        get auctionCountdownRunning() {
          return stateOf(record, "auctionCountdownRunning");
        },
      } as LiveServices["auction"]["state"],
      isAuctionActive: state("isAuctionActive"),
    },
    platformGame: { isPlatformGameActive: state("isPlatformGameActive") },
    bingo: { isBingoActive: state("isBingoActive") },
    quiz: { isLiveQuizActive: state("isLiveQuizActive") },
    quizContinuous: {
      state: {
        get liveQuizContinuousStartPending() {
          return stateOf(record, "liveQuizContinuousStartPending");
        },
      } as LiveServices["quizContinuous"]["state"],
    },
    pipeline: { isPlaying: state("isPlayingSequence") },
    wheel: { isRunning: state("wheelSpinRunning") },
  });
  return {
    find: <N extends LiveServiceName>(name: N) =>
      (name === "coinPusher" ? record.coinPusherControls : services.find(name)) as
        | LiveServices[N]
        | undefined,
  };
}

/** The pipeline's hooks over a record of functions by their names; a missing one does nothing. */
export function pipelineHooksOver(record: StateRecord): PipelineHooks {
  const call =
    (name: keyof PipelineHooks) =>
    (...args: unknown[]) => {
      const hook = record[name];
      return typeof hook === "function" ? hook(...args) : undefined;
    };
  return {
    updateWheelSpinButtonState: call("updateWheelSpinButtonState"),
    addProfileBallPointsAfterAnimation: call("addProfileBallPointsAfterAnimation"),
    playBeforeOrderManualVideoSequence: call("playBeforeOrderManualVideoSequence"),
    playOrderSequence: call("playOrderSequence"),
    checkForOrders: call("checkForOrders"),
  };
}
