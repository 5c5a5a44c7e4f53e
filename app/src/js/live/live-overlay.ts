// The live overlay: the event pipeline, the mode rule, the sequences, the effects (animation presets,
// fountains, profile balls, like-goal bar and counters, slideshow, prize wheel), the display settings
// (performance mode, size dialog, glow), the status lights, the window buttons, the preview tests and
// the page's frame that holds them together.
import { engine } from "animejs";
import { ANIMATION_PRESETS, getAnimationPreset, getAnimationTiming } from "./animation-presets.std";
import { ProfileBallPhysics, ProfileBallSpatialGrid } from "./ball-contacts.std";
import { createChatFountainQueue } from "./chat-fountain-queue.std";
import { createCounterFit } from "./counter-fit";
import { createEventPipeline, type FrameScheduler, type TimerScheduler } from "./event-pipeline.std";
import { type FlipCounter, initCounter, updateCounter } from "./flip-counter";
import { createImapStatus } from "./imap-status";
import { createLikeGoalBar } from "./like-goal-bar";
import { createDomRefs } from "./live-dom";
import { createFountains } from "./live-fountains";
import { GLOW_OFF_CLASS, type GlowGroupName, glowStyle, hexToRgb } from "./live-glow.std";
import type { LiveHost } from "./live-host.std";
import { installLiveKeys } from "./live-keys";
import { createModePredicates, createModePurges } from "./live-modes";
import { createLivePage, type LivePageDisplay } from "./live-page";
import type { LiveRegistry } from "./live-registry";
import { createLiveSequences, type LedBridge } from "./live-sequences";
import { clampAvatarRatio, clampScale, createSettingsHolder, isSettingsRecord } from "./live-settings.std";
import { createLiveSizeDialog } from "./live-size-dialog";
import { isPreviewFlag, pathToFileUrl } from "./live-text.std";
import { createOrderRoutine } from "./order-routine.std";
import { createOrderSequence } from "./order-sequence";
import { createPerfMode } from "./perf-mode";
import { playPresetAnimation, preparePresetTargets, runPresetAnimation } from "./preset-animation";
import { resolvePresetEasing } from "./preset-easing";
import { createPreviewTests } from "./preview-tests";
import { createProfileBalls } from "./profile-balls";
import { createSlideshow } from "./slideshow";
import { createWheelSpinAnimation } from "./wheel-reel";
import { createWheelSpin } from "./wheel-spin";
import { createWindowControls } from "./window-controls";

declare global {
  interface Window {
    ANIMATION_PRESETS: typeof ANIMATION_PRESETS;
    /** The core's LED requests, when it offers them. */
    wled?: LedBridge;
    getAnimationPreset: typeof getAnimationPreset;
    getAnimationTiming: typeof getAnimationTiming;
    runPresetAnimation: typeof runPresetAnimation;
    playPresetAnimation: typeof playPresetAnimation;
    preparePresetTargets: typeof preparePresetTargets;
  }
}

export function createLiveOverlay(registry: LiveRegistry): void {
  const host = window as unknown as LiveHost;

  // The overlay is captured while other windows cover it; its animations must not wait for the
  // document to be shown again, or a sequence would hang until then.
  engine.pauseOnDocumentHidden = false;

  window.ANIMATION_PRESETS = ANIMATION_PRESETS;
  window.getAnimationPreset = getAnimationPreset;
  window.getAnimationTiming = getAnimationTiming;
  window.runPresetAnimation = runPresetAnimation;
  window.playPresetAnimation = playPresetAnimation;
  window.preparePresetTargets = preparePresetTargets;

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

  Object.defineProperties(window, {
    slides: { get: slideshow.getSlides, configurable: true },
    totalSlides: { get: slideshow.getTotalSlides, configurable: true },
    currentSlide: { get: slideshow.getCurrentSlide, configurable: true },
  });

  Object.assign(window, {
    initSlideshow: slideshow.initSlideshow,
    getPresentationSlidePaths: slideshow.getPresentationSlidePaths,
    renderSlide: slideshow.renderSlide,
    showSlide: slideshow.showSlide,
    scheduleNextSlide: slideshow.scheduleNextSlide,
    nextSlide: slideshow.nextSlide,
    stopAutoSlide: slideshow.stopAutoSlide,
  });

  window.addEventListener("beforeunload", slideshow.releaseSlideshow);

  const perf = createPerfMode({
    document,
    storage: () => window.localStorage,
    translate: (key, fallback) => page.translateLiveText(key, {}, fallback),
  });

  const sizes = createLiveSizeDialog({
    host,
    document,
    logger: console,
    settings: settings.get,
    scheduleCounterFit: () => counterFit.scheduleCounterFit(),
    recalcProfileBallTargets: () => profileBalls.recalcProfileBallTargets(),
  });

  function glowApplier(name: GlowGroupName) {
    return (settings: unknown): void => {
      const root = document.documentElement;
      const { enabled, properties } = glowStyle(name, isSettingsRecord(settings) ? settings : {});
      for (const [property, value] of properties) root.style.setProperty(property, value);
      if (name === "order") root.classList.toggle(GLOW_OFF_CLASS, !enabled);
    };
  }

  Object.defineProperty(window, "perfMode", { get: perf.getPerfMode, configurable: true });

  Object.assign(window, {
    applyPerfMode: perf.applyPerfMode,
    initPerfModeToggle: perf.initPerfModeToggle,
    updateLiveScaleCss: sizes.updateLiveScaleCss,
    updateLiveScaleLabels: sizes.updateLiveScaleLabels,
    applyLiveScalePreview: sizes.applyLiveScalePreview,
    initLiveSizeSettingsModal: sizes.initLiveSizeSettingsModal,
    applyGlowSettings: glowApplier("order"),
    applyGlowSettingsGift: glowApplier("gift"),
    applyGlowSettingsFollow: glowApplier("follow"),
    applyGlowSettingsLike: glowApplier("like"),
    hexToRgb,
  });

  const logger = console;

  const frames: FrameScheduler = {
    request: (callback) => window.requestAnimationFrame(() => callback()),
    cancel: (handle) => window.cancelAnimationFrame(handle),
  };
  const timers: TimerScheduler = {
    set: (callback, ms) => window.setTimeout(callback, ms),
    clear: (handle) => window.clearTimeout(handle as number),
  };

  const isPreviewMode = () => isPreviewFlag(new URLSearchParams(window.location.search).get("isPreview"));
  // The entry points and sequences write their debug lines only in the normal performance mode.
  const isVerbose = () => perf.getPerfMode() === "normal";

  const dom = createDomRefs();
  const predicates = createModePredicates(registry);
  const chatFountain = createChatFountainQueue(timers);

  const sequences = createLiveSequences({
    presets: { getAnimationPreset, getAnimationTiming, playPresetAnimation, preparePresetTargets },
    wled: () => window.wled ?? null,
    window,
    dom,
    settings: settings.get,
    logger,
    isVerbose,
  });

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

  const display: LivePageDisplay = {
    updateLiveScaleCss: sizes.updateLiveScaleCss,
    scheduleCounterFit: () => counterFit.scheduleCounterFit(),
    applyGlow: (group, record) => glowApplier(group)(record),
    initPerfModeToggle: perf.initPerfModeToggle,
    initLiveSizeSettingsModal: sizes.initLiveSizeSettingsModal,
    showOrderCount: (count) => updateCounterAndFit(orderCounter, count),
    showLikeCount: (count) => updateCounterAndFit(likesCounter, count),
  };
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
    now: () => performance.now(),
    random: Math.random,
    easings: { linear: resolvePresetEasing("linear"), easeOutBack: resolvePresetEasing("easeOutBack") },
  });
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

  Object.defineProperties(window, {
    wheelSpinInitialized: { get: wheel.isInitialized, configurable: true },
    wheelSpinRunning: { get: wheel.isRunning, configurable: true },
    wheelSpinAutoStopTimer: { get: wheel.getAutoStopTimer, configurable: true },
    wheelSpinHideTimer: { get: wheel.getHideTimer, configurable: true },
  });
  Object.assign(window, {
    wheelSpinAnimation,
    getWheelSpinPrizes: wheel.getWheelSpinPrizes,
    initWheelSpin: wheel.initWheelSpin,
    updateWheelSpinButtonState: wheel.updateWheelSpinButtonState,
    startWheelSpin: wheel.startWheelSpin,
    wheelSpinCallback: wheel.wheelSpinCallback,
    clearWheelSpinTimers: wheel.clearWheelSpinTimers,
  });
  wheel.updateWheelSpinButtonState();
  // The busy tooltip is set by the script, so it follows a language change by hand.
  window.addEventListener("app-language-applied", wheel.updateWheelSpinButtonState);
  window.addEventListener("beforeunload", wheel.disposeWheelSpin);

  const orders = createOrderRoutine({
    logger,
    settings: settings.get,
    isOrderBlocking: predicates.isOrderBlockingLiveModeActive,
    isExclusive: predicates.isExclusiveLiveModeActive,
    pipeline,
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

  const profileBalls = createProfileBalls({ window, document, dom, settings: settings.get, logger });

  // State that other scripts read, and some of them write: the settings record (merged by the music
  // refreshes), the single track (held by the wheel too), the order count and the before-order count
  // (advanced by the order sequence) and the chat fountain's spacing.
  Object.defineProperties(window, {
    appSettings: { get: settings.get, set: settings.replace, configurable: true },
    isPlayingSequence: {
      get: pipeline.isPlaying,
      set: (value: unknown) => pipeline.setPlaying(value === true),
      configurable: true,
    },
    orderCount: { get: page.getOrderCount, set: page.setOrderCount, configurable: true },
    pendingBeforeOrderManualVideos: {
      get: pipeline.getPendingBeforeOrderManualVideos,
      set: (value: unknown) => pipeline.setPendingBeforeOrderManualVideos(Number(value)),
      configurable: true,
    },
    routineIntervalId: { get: page.getRoutineIntervalId, configurable: true },
    chatFountainProcessTimer: {
      get: () => chatFountain.state.processTimer,
      set: (value: unknown) => {
        chatFountain.state.processTimer = value ?? null;
      },
      configurable: true,
    },
    chatFountainNextAllowedAt: {
      get: () => chatFountain.state.nextAllowedAt,
      set: (value: unknown) => {
        chatFountain.state.nextAllowedAt = Number(value) || 0;
      },
      configurable: true,
    },
  });

  // The counters are made below, as the script loads. A counter that gains or loses a digit is
  // fitted to its half of the bar again.
  const counterFit = createCounterFit({ document, frames, onFitted: profileBalls.setCounterArea });
  function updateCounterAndFit(counter: unknown, value: unknown): void {
    const element = (counter as Partial<FlipCounter> | null)?.element;
    const digits = element?.childElementCount;
    updateCounter(counter, value);
    if (element?.childElementCount !== digits) counterFit.scheduleCounterFit();
  }
  window.addEventListener("resize", counterFit.scheduleCounterFit);
  document.fonts?.addEventListener?.("loadingdone", counterFit.scheduleCounterFit);
  // The two flip counters, when the counter widget is on the page.
  const likesCounter = initCounter(document.getElementById("likesCounter"), 0);
  const orderCounter = initCounter(document.getElementById("orderCounter"), 0);
  Object.assign(window, {
    initCounter,
    updateCounter: updateCounterAndFit,
    scheduleCounterFit: counterFit.scheduleCounterFit,
  });

  // The effects that the intake, the settings application and the preview tests call by name.
  // The like goal that the settings application set, still readable and settable by its name.
  Object.defineProperty(window, "LIKE_GOAL", {
    get: page.getLikeGoal,
    set: page.setLikeGoal,
    configurable: true,
  });
  Object.assign(window, {
    setLikes: likeGoalBar.setLikes,
    render: likeGoalBar.render,
    spawnLikeFountain: fountains.spawnLikeFountain,
    spawnChatFountain: fountains.spawnChatFountain,
    processChatFountainQueue: fountains.processChatFountainQueue,
    isLikeFountainEnabled: fountains.isLikeFountainEnabled,
    isChatFountainEnabled: fountains.isChatFountainEnabled,
    getChatFountainScale: fountains.getChatFountainScale,
    normalizeChatFountainText: fountains.normalizeChatFountainText,
    fitChatTextToBox: fountains.fitChatTextToBox,
  });

  Object.assign(window, {
    domRefs: dom,
    pendingEventBatch: pipeline.pendingEventBatch,
    giftArray: pipeline.giftArray,
    followArray: pipeline.followArray,
    shareArray: pipeline.shareArray,
    likeArray: pipeline.likeArray,
    pendingOrdersQueue: pipeline.pendingOrdersQueue,
    seenFollows: pipeline.seenFollows,
    seenShares: pipeline.seenShares,
    seenReposts: pipeline.seenReposts,
    chatFountainQueue: chatFountain.chatFountainQueue,
    likesCounter,
    orderCounter,

    translateLiveText: page.translateLiveText,
    getText: page.getText,
    pathToFileUrl,
    initLiveDomRefs: page.initLiveDomRefs,
    applySettings: page.applySettings,
    onLivePageLoaded: page.onLivePageLoaded,
    onLiveLanguageApplied: page.onLiveLanguageApplied,
    onLivePageBeforeUnload: page.onLivePageBeforeUnload,
    clampScale,
    clampAvatarRatio,

    isPreviewMode,
    addGift: pipeline.addGift,
    addFollow: pipeline.addFollow,
    addShare: pipeline.addShare,
    addLike: pipeline.addLike,
    scheduleSequencePump: pipeline.scheduleSequencePump,
    myRoutine: pipeline.myRoutine,
    waitForSequenceIdle: pipeline.waitForSequenceIdle,
    playGiftSequence: pipeline.playGiftSequence,
    playFollowSequence: pipeline.playFollowSequence,
    playShareSequence: pipeline.playShareSequence,
    playLikeSequence: pipeline.playLikeSequence,

    animateGift: sequences.animateGift,
    animateFollow: sequences.animateFollow,
    animateShare: sequences.animateShare,
    animateLike: sequences.animateLike,
    showGift: sequences.showGift,
    showFollow: sequences.showFollow,
    showLike: sequences.showLike,
    dispatchUrl: sequences.dispatchUrl,
    fitTextToWidth: sequences.fitTextToWidth,
    fitTextToHeight: sequences.fitTextToHeight,

    checkForOrders: orders.checkForOrders,
    restorePendingOrders: orders.restorePendingOrders,
    playOrderSequence: orders.playOrderSequence,
    requestBeforeOrderManualVideoPlayback: orders.requestBeforeOrderManualVideoPlayback,
    playBeforeOrderManualVideoSequence: orders.playBeforeOrderManualVideoSequence,
    animateOrder: orderSequence.animateOrder,
    showLine: orderSequence.showLine,
    getDisplayName: orderSequence.getDisplayName,
    getBeforeOrderManualVideoPath: orderSequence.getBeforeOrderManualVideoPath,
    playBeforeOrderManualVideo: orderSequence.playBeforeOrderManualVideo,

    isOrderBlockingLiveModeActive: predicates.isOrderBlockingLiveModeActive,
    isCoinPusherActive: predicates.isCoinPusherActive,
    isExclusiveLiveModeActive: predicates.isExclusiveLiveModeActive,
    canStartCoinPusher: predicates.canStartCoinPusher,
    onCoinPusherModeChanged: purges.onCoinPusherModeChanged,
    clearQueuedNonOrderLiveEvents: purges.clearQueuedNonOrderLiveEvents,
    clearQueuedLiveEventsForAuction: purges.clearQueuedLiveEventsForAuction,
    resumeSlideshowAfterExclusiveMode: purges.resumeSlideshowAfterExclusiveMode,
  });

  // The profile balls: the intake and the sequences hand over points, key T starts the showcase,
  // the size dialog recomputes the sizes, and the teardown stops the loop through the state.
  Object.assign(window, {
    ProfileBallSpatialGrid,
    ProfileBallPhysics,
    ...profileBalls,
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
  Object.assign(window, {
    setImapStatus: imapStatus.setImapStatus,
    refreshImapStatus: imapStatus.refreshImapStatus,
    startImapHealthPolling: imapStatus.startImapHealthPolling,
    stopImapHealthPolling: imapStatus.stopImapHealthPolling,
    initFullScreenButton: windowControls.initFullScreenButton,
    initTikTokStudioLayoutButton: windowControls.initTikTokStudioLayoutButton,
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
  Object.assign(window, {
    initPreviewTestButtons: previewTests.initPreviewTestButtons,
    setPreviewButtonsEnabled: previewTests.setPreviewButtonsEnabled,
    runPreviewTest: previewTests.runPreviewTest,
    getTestSvgDataUrl: previewTests.getTestSvgDataUrl,
    getRandomFullName: previewTests.getRandomFullName,
  });

  registry.provide("settings", settings);
  registry.provide("page", page);
  registry.provide("display", display);
  registry.provide("pipeline", pipeline);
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
    const release = installLiveKeys({ services: registry, document });
    window.addEventListener("beforeunload", release, { once: true });
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", installKeys);
  else installKeys();

  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", () => void page.onLivePageLoaded());
  } else {
    void page.onLivePageLoaded();
  }
  window.addEventListener("app-language-applied", page.onLiveLanguageApplied);
  window.addEventListener("beforeunload", page.onLivePageBeforeUnload);
  window.addEventListener("beforeunload", () => {
    fountains.dispose();
    likeGoalBar.dispose();
  });
}
