// The volume sliders of the quiz settings page: 0 to 100 on the slider with its percentage beside
// it, 0 to 1 in the settings.
import { byId } from "./live-quiz-section";

/** A volume from 0 to 1; anything that is not a finite number counts as full volume. */
export function normalizeVolume(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1;
}

/** Puts a volume on the slider and its percentage into the slider's text (the id plus "Value"). */
export function setVolumeControl(doc: Document, id: string, value: unknown): void {
  const position = Math.round(normalizeVolume(value) * 100);
  const slider = byId<HTMLInputElement>(doc, id);
  if (slider) slider.value = String(position);
  const text = byId(doc, `${id}Value`);
  if (text) text.textContent = `${position}%`;
}

export function readVolumeControl(doc: Document, id: string): number {
  return normalizeVolume(Number.parseFloat(byId<HTMLInputElement>(doc, id)?.value ?? "") / 100);
}

/** Keeps the slider's text in step while the slider moves. */
export function followVolumeControl(doc: Document, id: string, signal: AbortSignal): void {
  byId(doc, id)?.addEventListener("input", () => setVolumeControl(doc, id, readVolumeControl(doc, id)), {
    signal,
  });
}
