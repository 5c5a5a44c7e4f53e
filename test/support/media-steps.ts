// Media elements of a test document that record their play and pause calls instead of playing.

/** Replaces `play` and `pause` of every audio and video element in the document; each call adds
 * "play <id>" or "pause <id>" to `steps`. */
export function recordMediaSteps(document: Document, steps: string[]): void {
  for (const media of document.querySelectorAll<HTMLMediaElement>("audio, video")) {
    media.play = () => {
      steps.push(`play ${media.id}`);
      return Promise.resolve();
    };
    media.pause = () => {
      steps.push(`pause ${media.id}`);
    };
  }
}
