// The counter bar's flip-digit counters (the like total, the order count): one flip card per digit
// in the counter's element. A changed digit flips: the upper leaf with the old digit folds down and
// the lower leaf with the new one folds open. The card's text is its current digit, and the leaves
// draw their digits from attributes, so the counter's text is always the value it shows.

export interface FlipCounter {
  readonly element: HTMLElement;
  value: number;
}

const FLIP_MS = 520;

/** The digits of a whole count; what is no number, or below 0, shows as 0. */
export function counterDigits(value: unknown): string[] {
  const number = Math.floor(Number(value));
  return [...(Number.isFinite(number) && number > 0 ? BigInt(number).toString() : "0")];
}
const HALVES = ["flip-upper", "flip-lower", "flip-leaf-upper", "flip-leaf-lower"] as const;

function createCard(doc: Document, digit: string): HTMLElement {
  const card = doc.createElement("span");
  card.className = "counter-digit";
  for (const half of HALVES) {
    const element = doc.createElement("span");
    element.className = `flip-half ${half}`;
    element.setAttribute("aria-hidden", "true");
    element.dataset.digit = digit;
    card.append(element);
  }
  // The digit itself, invisible, gives the card its size and the counter its text.
  const face = doc.createElement("span");
  face.className = "flip-face";
  face.textContent = digit;
  card.append(face);
  return card;
}

function half(card: Element, name: (typeof HALVES)[number]): HTMLElement {
  return card.querySelector(`.${name}`) as HTMLElement;
}

// Each card's running flip and the digit it lands on, kept here: asking the page for an element's
// animations brings its whole style up to date, once per digit and like in a burst of likes.
const flips = new WeakMap<HTMLElement, { animations: Animation[]; to: string }>();

function stopFlip(card: HTMLElement): void {
  for (const animation of flips.get(card)?.animations ?? []) animation.cancel();
  flips.delete(card);
}

/** The digit the new side of a card shows: its face, its upper half and its opening leaf. */
function showNewSide(card: HTMLElement, to: string): void {
  (card.querySelector(".flip-face") as HTMLElement).textContent = to;
  half(card, "flip-upper").dataset.digit = to;
  half(card, "flip-leaf-lower").dataset.digit = to;
}

function flipCard(card: HTMLElement, from: string, to: string): void {
  const running = flips.get(card);
  if (running !== undefined) {
    // A burst of likes changes a digit faster than it can fold: the running flip lands on the
    // newest digit instead of starting over for each.
    running.to = to;
    showNewSide(card, to);
    return;
  }
  showNewSide(card, to);
  half(card, "flip-lower").dataset.digit = from;
  half(card, "flip-leaf-upper").dataset.digit = from;
  // At rest every half shows the digit and the leaves lie in their start positions again.
  const land = () => {
    const landed = flips.get(card)?.to ?? to;
    for (const name of HALVES) half(card, name).dataset.digit = landed;
    stopFlip(card);
  };
  if (typeof card.animate !== "function") {
    land();
    return;
  }
  const fold = { duration: FLIP_MS / 2, easing: "ease-in", fill: "both" } as const;
  const close = half(card, "flip-leaf-upper").animate(
    [{ transform: "rotateX(0deg)" }, { transform: "rotateX(-90deg)" }],
    fold,
  );
  const open = half(card, "flip-leaf-lower").animate(
    [{ transform: "rotateX(90deg)" }, { transform: "rotateX(0deg)" }],
    { ...fold, delay: FLIP_MS / 2, easing: "ease-out" },
  );
  flips.set(card, { animations: [close, open], to });
  open.finished.then(
    () => {
      if (flips.get(card)?.animations.includes(open)) land();
    },
    () => {},
  );
}

function render(counter: FlipCounter, animate: boolean): void {
  const { element } = counter;
  const doc = element.ownerDocument;
  const digits = counterDigits(counter.value);
  // New digits come in on the left, where a growing number gains them.
  while (element.children.length > digits.length) element.firstElementChild?.remove();
  while (element.children.length < digits.length) element.prepend(createCard(doc, ""));
  for (let index = 0; index < digits.length; index += 1) {
    const card = element.children[index] as HTMLElement;
    const face = card.querySelector(".flip-face") as HTMLElement;
    const shown = face.textContent ?? "";
    if (shown === digits[index]) continue;
    if (animate) flipCard(card, shown, digits[index]);
    else {
      face.textContent = digits[index];
      for (const name of HALVES) half(card, name).dataset.digit = digits[index];
    }
  }
  element.setAttribute("aria-label", digits.join(""));
}

/** The counter on the element, showing the initial value; none for a missing element. */
export function initCounter(element: unknown, initial: unknown = 0): FlipCounter | null {
  if (typeof HTMLElement === "undefined" || !(element instanceof HTMLElement)) return null;
  const counter: FlipCounter = { element, value: Number(counterDigits(initial).join("")) };
  element.replaceChildren();
  render(counter, false);
  return counter;
}

/** Sets the value, whose changed digits flip to it; nothing for a counter that is none. */
export function updateCounter(counter: unknown, value: unknown): void {
  if (typeof counter !== "object" || counter === null) return;
  const target = counter as Partial<FlipCounter>;
  if (typeof HTMLElement === "undefined" || !(target.element instanceof HTMLElement)) return;
  target.value = Number(counterDigits(value).join(""));
  render(target as FlipCounter, true);
}
