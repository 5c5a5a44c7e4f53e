// The live page's keyboard shortcuts and the wheel button. Keys are compared without regard to
// case; none of them acts while the operator types in a field, nor with Ctrl, Cmd or Alt held, so
// that the browser's and the system's own shortcuts (select all, save, print) never end an auction
// or spin the wheel on stream.
//   P  queues the before-order video (not during an exclusive mode; auto-repeat ignored)
//   T  shows the profile-ball leaders for 10 s (not during an exclusive mode)
//   S  spins the wheel (not during an exclusive mode, nor while a modal dialog is open)
//   A  presses the auction button (auto-repeat ignored; the button knows what it may do)
import type { LiveRegistry } from "./live-registry";

export const LEADER_SHOWCASE_MS = 10_000;

export function isTypingTarget(element: Element | null): boolean {
  if (!element) return false;
  const name = element.localName;
  if (name === "input" || name === "textarea" || name === "select") return true;
  return (element as HTMLElement).isContentEditable === true;
}

export function installLiveKeys(options: {
  readonly services: Pick<LiveRegistry, "get">;
  readonly document: Document;
}): () => void {
  const { services, document } = options;
  if (typeof services?.get !== "function") throw new TypeError("invalid-live-services");
  const exclusive = () => services.get("modes").isExclusiveLiveModeActive();
  const modalShown = () => document.querySelector(".modal.show") !== null;

  function onKeyDown(event: KeyboardEvent): void {
    if (typeof event.key !== "string" || isTypingTarget(document.activeElement)) return;
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    switch (event.key.toLowerCase()) {
      case "p":
        if (!event.repeat && !exclusive()) services.get("orders").requestBeforeOrderManualVideoPlayback();
        break;
      case "t":
        if (!exclusive()) services.get("profileBalls").triggerProfileBallLeaderShowcase(LEADER_SHOWCASE_MS);
        break;
      case "s":
        if (!modalShown() && !exclusive()) services.get("wheel").startWheelSpin();
        break;
      case "a":
        if (!event.repeat) (document.getElementById("btnAuction") as HTMLButtonElement | null)?.click();
        break;
    }
  }

  const wheelButton = document.getElementById("btnWheelSpin");
  const wheel = services.get("wheel");
  const onWheelClick = () => wheel.startWheelSpin();
  wheel.updateWheelSpinButtonState();
  wheelButton?.addEventListener("click", onWheelClick);
  document.addEventListener("keydown", onKeyDown);
  return () => {
    document.removeEventListener("keydown", onKeyDown);
    wheelButton?.removeEventListener("click", onWheelClick);
  };
}
