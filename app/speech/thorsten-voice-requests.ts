// The page requests of `thorstenVoice`, each behind the quiz page gate, and the countdown warm-up
// that the core starts after page loads. Nothing the service throws reaches a page: every failure
// becomes a result record here.
import { assertLogger, errorText, type Logger } from "../settings/logger";
import { VOICE_WARMUP_TEXT_KEYS } from "../settings/settings-service";
import type { Disposable, MessageEvent, MessageRegistry } from "../shell/types";
import { bridgeChannel } from "../src/js/shared/bridge-channels";
import { audioPathOfUrl, isAudioLeaseId } from "./clip-leases";
import { ThorstenVoiceService } from "./thorsten-voice";
import type { InstallProgressCallback } from "./voice-installer";

const failure = (reason: string) => ({ ok: false as const, reason });

export interface VoiceWarmupOptions {
  readonly getService: () => ThorstenVoiceService | null;
  /** True once the quit has begun. */
  readonly isQuitting: () => boolean;
  /** The flat setting `liveQuizThorstenVoiceEnabled`. */
  readonly isVoiceEnabled: () => boolean;
  readonly translate: (key: string) => string;
  readonly logger: Logger;
}

/** `warmupThorstenVoiceCountdown`: prepares the countdown clips in the background, when it may. */
export function createVoiceWarmup(options: VoiceWarmupOptions): () => void {
  const { getService, isQuitting, isVoiceEnabled, translate, logger } = options ?? ({} as VoiceWarmupOptions);
  for (const [value, code] of [
    [getService, "invalid-speech-service-getter"],
    [isQuitting, "invalid-quit-flag"],
    [isVoiceEnabled, "invalid-voice-flag-reader"],
    [translate, "invalid-translator"],
  ] as const) {
    if (typeof value !== "function") throw new TypeError(code);
  }
  assertLogger(logger);
  const warn = (details: Record<string, unknown>) =>
    logger.warn("Thorsten Voice Countdown-Warmup fehlgeschlagen", details);
  return () => {
    const service = getService();
    if (!service || isQuitting() || !service.status().installed || !isVoiceEnabled()) return;
    const [intro, instruction] = VOICE_WARMUP_TEXT_KEYS.map(translate) as [string, string];
    service.warmup(intro, instruction).then(
      (result) => {
        if (!result.ok && result.reason !== "speech-cancelled") warn({ reason: result.reason || "unknown" });
      },
      (error) => warn({ error: errorText(error) }),
    );
  };
}

export interface ThorstenVoiceIpcOptions {
  readonly messages: MessageRegistry;
  readonly getService: () => ThorstenVoiceService | null;
  /** The page gate: a frame of the live page or of the quiz settings page in an open window. */
  readonly isTrustedLiveQuizEvent: (event: MessageEvent) => boolean;
  readonly translate: (key: string) => string;
  readonly logger: Logger;
}

const field = (payload: unknown, name: string): unknown =>
  typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>)[name] : undefined;
const isNonBlankText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const reasonOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message !== "" ? error.message : fallback;

const INSTALL_PROGRESS_NOTICE = bridgeChannel("thorstenVoice", "onInstallProgress");

/** Sends install progress to the frame that asked for the install, while that frame still exists. */
function progressToFrame(event: MessageEvent): InstallProgressCallback {
  const { frame } = event;
  return (progress) => {
    if (frame?.attached) frame.send(INSTALL_PROGRESS_NOTICE, progress);
  };
}

/** Registers the requests of `thorstenVoice`, each behind the quiz page gate. */
export function registerThorstenVoiceIpc(options: ThorstenVoiceIpcOptions): Disposable {
  const { messages, getService, isTrustedLiveQuizEvent, translate, logger } =
    options ?? ({} as ThorstenVoiceIpcOptions);
  if (typeof messages?.handle !== "function" || typeof messages.removeHandler !== "function") {
    throw new TypeError("invalid-ipc-main");
  }
  if (typeof getService !== "function") throw new TypeError("invalid-speech-service-getter");
  if (typeof isTrustedLiveQuizEvent !== "function") throw new TypeError("invalid-live-quiz-gate");
  if (typeof translate !== "function") throw new TypeError("invalid-translator");
  assertLogger(logger);

  const startWarmup = (service: ThorstenVoiceService, intro: string, instruction: string) => {
    service.warmup(intro, instruction).catch(() => {});
  };

  async function attempt(message: string, fallback: string, run: () => Promise<unknown>): Promise<unknown> {
    try {
      return await run();
    } catch (error) {
      const reason = reasonOf(error, fallback);
      if (reason !== "speech-cancelled") logger.error(message, { error: errorText(error) });
      return { ok: false, reason };
    }
  }

  const handlers: Record<
    string,
    (service: ThorstenVoiceService, payload: unknown, event: MessageEvent) => unknown
  > = {
    status: (service) => ({ ok: true, ...service.status() }),
    install: async (service, _payload, event) => {
      try {
        const result = await service.install(progressToFrame(event));
        if (result.installed) {
          const [intro, instruction] = VOICE_WARMUP_TEXT_KEYS.map(translate) as [string, string];
          startWarmup(service, intro, instruction);
        }
        return result;
      } catch (error) {
        logger.error("Thorsten Voice konnte nicht installiert werden", { error: errorText(error) });
        return { ...service.status(), ok: false, reason: reasonOf(error, "installation-failed") };
      }
    },
    synthesize: (service, payload) => {
      const text = field(payload, "text");
      if (typeof text !== "string") return { ok: false, reason: "invalid-speech-text" };
      return attempt("Thorsten Voice Synthese fehlgeschlagen", "synthesis-failed", async () => {
        const result = await service.synthesize(text);
        if (!result.ok) return result;
        return {
          ok: true,
          audioUrl: ThorstenVoiceService.audioUrlOf(result.audioPath),
          audioLeaseId: result.audioLeaseId,
        };
      });
    },
    countdownClips: (service, payload) => {
      const intro = field(payload, "introText");
      const instruction = field(payload, "instructionText");
      if (!isNonBlankText(intro) || !isNonBlankText(instruction)) {
        return { ok: false, reason: "invalid-speech-text" };
      }
      startWarmup(service, intro, instruction);
      return attempt("Thorsten Voice Countdown-Vorbereitung fehlgeschlagen", "synthesis-failed", async () => {
        const result = await service.prepareCountdownClips(intro, { instructionText: instruction });
        if (!result.ok) return result;
        const { audioPaths, audioLeaseIds } = result as { audioPaths?: unknown; audioLeaseIds?: unknown };
        if (
          !Array.isArray(audioPaths) ||
          !Array.isArray(audioLeaseIds) ||
          audioPaths.length !== audioLeaseIds.length ||
          !audioLeaseIds.every((id) => Number.isSafeInteger(id) && id >= 1)
        ) {
          return { ok: false, reason: "invalid-countdown-audio-leases" };
        }
        return {
          ok: true,
          cached: result.cached === true,
          audioUrls: audioPaths.map((p: string) => ThorstenVoiceService.audioUrlOf(p)),
          audioLeaseIds,
        };
      });
    },
    release: (service, payload) => {
      const audioUrl = field(payload, "audioUrl");
      const leaseId = field(payload, "audioLeaseId");
      if (typeof audioUrl !== "string") return failure("invalid-audio-url");
      if (!isAudioLeaseId(leaseId)) return failure("invalid-audio-lease");
      const audioPath = audioPathOfUrl(audioUrl);
      if (audioPath === null) return failure("invalid-audio-url");
      return service.releaseAudio(audioPath, leaseId);
    },
    stop: (service) => service.stop(),
  };

  const channels = Object.keys(handlers).map((name) => `thorstenVoice:${name}`);
  for (const [name, handler] of Object.entries(handlers)) {
    messages.handle(`thorstenVoice:${name}`, (event, payload) => {
      const service = getService();
      if (!service || !isTrustedLiveQuizEvent(event)) return { ok: false, reason: "window-not-found" };
      return handler(service, payload, event);
    });
  }
  return {
    dispose() {
      for (const channel of channels) messages.removeHandler(channel);
    },
  };
}
