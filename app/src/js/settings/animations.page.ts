// Page script of the animation settings page. The preview plays the presets with the overlay's own
// player, so that they look exactly as they do on stream.
import { playPresetAnimation, preparePresetTargets } from "../live/preset-animation";
import { createAnimationsPage } from "./animations-page";
import { whenParsed } from "./settings-page";

const page = createAnimationsPage({
  window,
  play: (element, preset, timing) => playPresetAnimation(element, preset, timing),
  prepare: (element) => preparePresetTargets(element),
});
whenParsed(window, () => {
  page.start().catch((error) => console.error("[Settings]", error));
});
