// The live overlay: the event pipeline, the mode rule, the sequences, the effects (animation presets,
// fountains, profile balls, like-goal bar and counters, slideshow, prize wheel), the display settings
// (performance mode, size dialog, glow), the status lights, the window buttons, the preview tests and
// the page's frame that holds them together.
import { engine } from "animejs";
import { getAnimationPreset, getAnimationTiming } from "./animation-presets.std";
import { ProfileBallPhysics, ProfileBallSpatialGrid } from "./ball-contacts.std";
import { createChatFountainQueue } from "./chat-fountain-queue.std";
import { createCounterFit } from "./counter-fit";
import { createEventPipeline, type FrameScheduler, type TimerScheduler } from "./event-pipeline.std";
import { type FlipCounter, initCounter, updateCounter } from "./flip-counter";
import { createImapStatus } from "./imap-status";
import { createLikeGoalBar } from "./like-goal-bar";
import { createDomRefs } from "./live-dom";
import { createFountains } from "./live-fountains";
import { GLOW_OFF_CLASS, type GlowGroupName, glowStyle } from "./live-glow.std";
import type { LiveHost } from "./live-host.std";
import { installLiveKeys } from "./live-keys";
import { createModePredicates, createModePurges } from "./live-modes";
import { createLivePage, type LivePageDisplay } from "./live-page";
import type { LiveRegistry } from "./live-registry";
import { createLiveSequences, type LedBridge } from "./live-sequences";
import { createSettingsHolder, isSettingsRecord } from "./live-settings.std";
import { createLiveSizeDialog } from "./live-size-dialog";
import { publishAllOnLivePage } from "./live-surface";
import { isPreviewFlag } from "./live-text.std";
import { createOrderRoutine } from "./order-routine.std";
import { createOrderSequence } from "./order-sequence";
import { createPerfMode } from "./perf-mode";
import { playPresetAnimation, preparePresetTargets } from "./preset-animation";
import { resolvePresetEasing } from "./preset-easing";
import { createPreviewTests } from "./preview-tests";
import { createProfileBalls } from "./profile-balls";
import { createSlideshow } from "./slideshow";
import { createWheelSpinAnimation } from "./wheel-reel";
import { createWheelSpin } from "./wheel-spin";
import { createWindowControls } from "./window-controls";

/**
 * Declares the property for type checking only; nothing is set here. It is optional, so readers
 * must handle its absence, as the `wled` getter below does by turning undefined into null.
 */
declare global {
  interface Window {
    /** The core's LED requests, when it offers them. */
    wled?: LedBridge;
  }
}

/**
 * Builds the parts in the order in which they need each other, provides them to the registry, and
 * only then starts the page. Where two parts need each other, one gets an arrow function that
 * reads the other when called. A `const` declared further down throws if it is read earlier, so
 * such an arrow must not run while the parts are still being built.
 */
export function createLiveOverlay(registry: LiveRegistry): void {
  const host = window as unknown as LiveHost;

  // The overlay is captured while other windows cover it; its animations must not wait for the
  // document to be shown again, or a sequence would hang until then.
  engine.pauseOnDocumentHidden = false;

  // One holder serves the whole overlay. Parts receive `settings.get`, not a record, so after the
  // page replaces the record their next call sees the new one.
  const settings = createSettingsHolder();

  const slideshow = createSlideshow({
    document,
    settings: settings.get,
    timers: {
      set: (callback, ms) => window.setTimeout(callback, ms),
      clear: (handle) => window.clearTimeout(handle as number),
    },
    logger: console,
  });

  // Listeners for one event run in the order they were added, so at unload the slideshow is
  // released before the wheel and the page's own teardown.
  window.addEventListener("beforeunload", slideshow.releaseSlideshow);

  const perf = createPerfMode({
    document,
    // Browsers can throw on reading `localStorage` when storage is blocked; the function delays
    // that read until the storage is used.
    storage: () => window.localStorage,
    // `page` is declared further down. Passing `page.translateLiveText` itself would read it now
    // and throw.
    translate: (key, fallback) => page.translateLiveText(key, {}, fallback),
  });

  const sizes = createLiveSizeDialog({
    host,
    document,
    logger: console,
    settings: settings.get,
    // Both callbacks reach forward to parts made near the end, so the size dialog can use them
    // only once this function has got that far.
    scheduleCounterFit: () => counterFit.scheduleCounterFit(),
    recalcProfileBallTargets: () => profileBalls.recalcProfileBallTargets(),
  });

  // Gives the function that writes one group's variables to the page root. Settings that are not a
  // record count as an empty one, which draws the defaults: on, cyan, radii of 4px, 12px, 26px and
  // 55px, opacities of 0.750 three times and 0.600.
  function glowApplier(name: GlowGroupName) {
    return (settings: unknown): void => {
      const root = document.documentElement;
      const { enabled, properties } = glowStyle(name, isSettingsRecord(settings) ? settings : {});
      for (const [property, value] of properties) root.style.setProperty(property, value);
      // `glowStyle` leaves the order group's numbers untouched when it is off, so this class is
      // what carries its switch. The second argument sets or removes the class outright, and
      // applying the same settings twice changes nothing.
      if (name === "order") root.classList.toggle(GLOW_OFF_CLASS, !enabled);
    };
  }

  const logger = console;

  const frames: FrameScheduler = {
    // The wrapper drops the timestamp that the browser hands to frame callbacks, so the
    // scheduler's callbacks run without arguments.
    request: (callback) => window.requestAnimationFrame(() => callback()),
    cancel: (handle) => window.cancelAnimationFrame(handle),
  };
  const timers: TimerScheduler = {
    set: (callback, ms) => window.setTimeout(callback, ms),
    clear: (handle) => window.clearTimeout(handle as number),
  };

  // Reads the address again on each call, so parts get this function and not a fixed answer.
  const isPreviewMode = () => isPreviewFlag(new URLSearchParams(window.location.search).get("isPreview"));
  // The entry points and sequences write their debug lines only in the normal performance mode.
  const isVerbose = () => perf.getPerfMode() === "normal";

  const dom = createDomRefs();
  // The predicates look services up with `find` at each question. They can therefore be made
  // before a mode is provided; until then that mode counts as not running.
  const predicates = createModePredicates(registry);
  // The fountains, the purges and the page share this one queue, so bubbles dropped by a mode
  // start or a settings change are gone for all of them.
  const chatFountain = createChatFountainQueue(timers);

  const sequences = createLiveSequences({
    presets: { getAnimationPreset, getAnimationTiming, playPresetAnimation, preparePresetTargets },
    // Looked up at each call, so a bridge that appears on the window after this point is still
    // found.
    wled: () => window.wled ?? null,
    window,
    dom,
    settings: settings.get,
    logger,
    isVerbose,
  });

  // Made before the wheel, the orders and the profile balls, which it drives, while the wheel and
  // the order routine take the pipeline itself. The hooks break that circle by asking the registry
  // when they run.
  const pipeline = createEventPipeline({
    frames,
    timers,
    logger,
    settings: settings.get,
    isOrderBlocking: predicates.isOrderBlockingLiveModeActive,
    isExclusive: predicates.isExclusiveLiveModeActive,
    isPreview: isPreviewMode,
    isVerbose,
    hooks: {
      updateWheelSpinButtonState: () => registry.get("wheel").updateWheelSpinButtonState(),
      addProfileBallPointsAfterAnimation: (animation, profileBall) =>
        registry.get("profileBalls").addProfileBallPointsAfterAnimation(animation, profileBall),
      playBeforeOrderManualVideoSequence: () => registry.get("orders").playBeforeOrderManualVideoSequence(),
      playOrderSequence: (orders) => registry.get("orders").playOrderSequence(orders),
      checkForOrders: () => registry.get("orders").checkForOrders(),
    },
    animate: sequences.animations,
    itemMs: sequences.itemMs,
  });

  // The layers are passed as functions because `dom` is filled only at page start-up, by
  // `initLiveDomRefs`; reading them here would be too early.
  const fountains = createFountains({
    document,
    window,
    layers: { like: () => dom.likeFountainLayer, chat: () => dom.chatFountainLayer },
    settings: settings.get,
    chatFountain,
    isExclusive: predicates.isExclusiveLiveModeActive,
    frames,
    timers,
    now: Date.now,
    random: Math.random,
  });

  const likeGoalBar = createLikeGoalBar({
    document,
    frames,
    timers,
    random: Math.random,
    // Reads the page's goal at each call. It is 0 until a settings record with the bar switched on
    // has been applied.
    goal: () => page.getLikeGoal(),
    celebrate: (text) => pipeline.addLike(text),
  });

  const purges = createModePurges({
    services: registry,
    document,
    pipeline,
    chatFountain,
    predicates,
    logger,
  });

  // The functions the page may call on the display. The counter entries use `counterFit`,
  // `orderCounter` and `likesCounter`, which are made below, so none of them may be called before
  // the counters exist. `createLivePage` checks that each entry is a function but calls none.
  const display: LivePageDisplay = {
    updateLiveScaleCss: sizes.updateLiveScaleCss,
    scheduleCounterFit: () => counterFit.scheduleCounterFit(),
    applyGlow: (group, record) => glowApplier(group)(record),
    initPerfModeToggle: perf.initPerfModeToggle,
    initLiveSizeSettingsModal: sizes.initLiveSizeSettingsModal,
    showOrderCount: (count) => updateCounterAndFit(orderCounter, count),
    showLikeCount: (count) => updateCounterAndFit(likesCounter, count),
  };
  // The window goes in twice: as `host` for the core's bridge objects and as `window` for timers
  // and frames.
  const page = createLivePage({
    host: window,
    services: registry,
    display,
    window,
    document,
    dom,
    settings,
    pipeline,
    chatFountain,
    isPreviewMode,
    logger,
  });

  const orderSequence = createOrderSequence({
    document,
    dom,
    settings: settings.get,
    logger,
    sequences,
    isExclusive: predicates.isExclusiveLiveModeActive,
  });

  // The prize wheel: its reel, its state and operations for the other scripts, its button, and its
  // end with the page.
  const wheelSpinAnimation = createWheelSpinAnimation({
    window,
    document,
    frames,
    // `performance.now` needs its own object as receiver, hence the arrow; `Math.random` can be
    // passed bare.
    now: () => performance.now(),
    random: Math.random,
    easings: { linear: resolvePresetEasing("linear"), easeOutBack: resolvePresetEasing("easeOutBack") },
  });
  // Comes after the page and the pipeline because it takes `page.getText` and `pipeline` directly.
  // The quiz is not made here, so it is looked up at call time.
  const wheel = createWheelSpin({
    reel: wheelSpinAnimation,
    updateLiveQuizControls: () => registry.get("quiz").updateLiveQuizControls(),
    document,
    timers,
    settings: settings.get,
    pipeline,
    predicates,
    getText: page.getText,
    logger,
  });

  wheel.updateWheelSpinButtonState();
  // The busy tooltip is set by the script, so it follows a language change by hand.
  window.addEventListener("app-language-applied", wheel.updateWheelSpinButtonState);
  window.addEventListener("beforeunload", wheel.disposeWheelSpin);

  // Takes members of the order sequence, the page and the wheel by value, so all three must be
  // made before it.
  const orders = createOrderRoutine({
    logger,
    settings: settings.get,
    isOrderBlocking: predicates.isOrderBlockingLiveModeActive,
    isExclusive: predicates.isExclusiveLiveModeActive,
    pipeline,
    // Finds a bridge object by name at the moment of use, so it may be put on the window later.
    bridge: (name) => host[name],
    animateOrder: orderSequence.animateOrder,
    orderCount: { get: page.getOrderCount, set: page.setOrderCount },
    showOrderCount: display.showOrderCount,
    refreshWheelButton: wheel.updateWheelSpinButtonState,
    beforeOrderVideo: {
      path: orderSequence.getBeforeOrderManualVideoPath,
      play: orderSequence.playBeforeOrderManualVideo,
    },
  });

  // Must precede `counterFit`, which takes `setCounterArea` at once. The size dialog's call the
  // other way is deferred and needs no order.
  const profileBalls = createProfileBalls({ window, document, dom, settings: settings.get, logger });

  // The counters are made below, as the script loads. A counter that gains or loses a digit is
  // fitted to its half of the bar again.
  const counterFit = createCounterFit({ document, frames, onFitted: profileBalls.setCounterArea });
  // Counts the counter's child elements before and after the update and schedules a fit only when
  // the number changed. Without a counter both counts are undefined, so no fit follows.
  function updateCounterAndFit(counter: unknown, value: unknown): void {
    const element = (counter as Partial<FlipCounter> | null)?.element;
    const digits = element?.childElementCount;
    updateCounter(counter, value);
    if (element?.childElementCount !== digits) counterFit.scheduleCounterFit();
  }
  window.addEventListener("resize", counterFit.scheduleCounterFit);
  // The optional calls let the page load where the document has no font set; elsewhere, a font
  // that finishes loading changes text widths, so the fit runs again.
  document.fonts?.addEventListener?.("loadingdone", counterFit.scheduleCounterFit);
  // The two flip counters, when the counter widget is on the page.
  const likesCounter = initCounter(document.getElementById("likesCounter"), 0);
  const orderCounter = initCounter(document.getElementById("orderCounter"), 0);
  publishAllOnLivePage(window, {
    ProfileBallSpatialGrid,
    ProfileBallPhysics,
    ProfileBallDropCoordinator: profileBalls.ProfileBallDropCoordinator,
  });

  // The IMAP light and the window buttons of the menu.
  const imapStatus = createImapStatus({
    host,
    document,
    window,
    getText: page.getText,
    translateLiveText: page.translateLiveText,
    isPreviewMode,
  });
  const windowControls = createWindowControls({
    host,
    scheduleLiveQuizAnswerTextFit: () => registry.get("quizScreens").scheduleLiveQuizAnswerTextFit(),
    window,
    document,
    getText: page.getText,
    translateLiveText: page.translateLiveText,
    logger,
  });

  // The preview test menu; the games and the quiz re-evaluate its buttons from their first update on.
  const previewTests = createPreviewTests({
    host,
    services: registry,
    updateLikesCounter: display.showLikeCount,
    document,
    settings: settings.get,
    isPreviewMode,
    applySettings: page.applySettings,
    logger,
    now: Date.now,
    random: Math.random,
  });

  // Everything is provided before the start-up below, since `installLiveKeys` and the page's
  // start-up ask the registry for parts as soon as they run.
  registry.provide("settings", settings);
  registry.provide("page", page);
  registry.provide("display", display);
  registry.provide("pipeline", pipeline);
  // Predicates and purges form one service, so the key handler asks the same rule as the pipeline
  // about exclusive modes.
  registry.provide("modes", { ...predicates, ...purges });
  registry.provide("sequences", sequences);
  registry.provide("orderSequence", orderSequence);
  registry.provide("orders", orders);
  registry.provide("chatFountain", chatFountain);
  registry.provide("fountains", fountains);
  registry.provide("likeGoalBar", likeGoalBar);
  registry.provide("profileBalls", profileBalls);
  registry.provide("slideshow", slideshow);
  registry.provide("wheel", wheel);
  registry.provide("imapStatus", imapStatus);
  registry.provide("windowControls", windowControls);
  registry.provide("preview", previewTests);

  // The keyboard shortcuts and the wheel button, once the document is ready.
  const installKeys = () => {
    // Asks the registry for the wheel straight away and returns the function that removes its
    // listeners, which is kept for the unload.
    const release = installLiveKeys({ services: registry, document });
    window.addEventListener("beforeunload", release, { once: true });
  };
  // `DOMContentLoaded` does not fire again for late listeners, so an already parsed document needs
  // the direct call. In both cases the keys are installed before the page start-up begins.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", installKeys);
  else installKeys();

  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", () => void page.onLivePageLoaded());
  } else {
    // Runs synchronously up to its first `await`, so the profile balls and the window controls
    // must be provided by now; the games and the quiz are asked for only after that.
    void page.onLivePageLoaded();
  }
  window.addEventListener("app-language-applied", page.onLiveLanguageApplied);
  window.addEventListener("beforeunload", page.onLivePageBeforeUnload);
  // Added after the page's unload handler, so the pipeline has been stopped before the fountains
  // and the like-goal bar are disposed of.
  window.addEventListener("beforeunload", () => {
    fountains.dispose();
    likeGoalBar.dispose();
  });
}
