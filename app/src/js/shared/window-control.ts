// The window operations of the live page, the bridge object `windowAPI`: full screen, and the
// TikTok Studio 9:16 layout that the core applies to the window. Declared once here for the page
// that calls them, the bridge table that carries them and the core that answers them.

export type Size = [width: number, height: number];

/** The studio-layout state of a window. */
export interface TikTokLayoutState {
  readonly enabled: boolean;
  readonly pending: boolean;
  readonly recoveryRequired: boolean;
  readonly contentSize: Size | null;
  readonly layoutSize: Size | null;
  readonly scale: number | null;
  readonly aspectRatio: "9:16" | null;
}

/** Every studio-layout answer: the state, `ok`, and on a failure its kebab-case reason. */
export type TikTokLayoutResult = Partial<TikTokLayoutState> & {
  readonly ok: boolean;
  readonly enabled: boolean;
  readonly pending: boolean;
  readonly contentSize: Size | null;
  readonly reason?: string;
  readonly message?: string;
};

/** The notice of a full-screen change, whoever made it. */
export interface FullscreenState {
  readonly isFullscreen: boolean;
}

export interface WindowControl {
  toggleFullscreen(): void;
  exitFullscreen(): void;
  isFullscreen(): Promise<boolean>;
  /** Returns the function that ends the subscription. */
  onFullscreenChanged(callback: (state: FullscreenState) => void): () => void;
  getTikTokStudioLayout(): Promise<TikTokLayoutResult>;
  setTikTokStudioLayout(enabled: boolean): Promise<TikTokLayoutResult>;
  onTikTokStudioLayoutChanged(callback: (result: TikTokLayoutResult) => void): () => void;
}

/** What the core answers to a request of `windowAPI`. */
export type WindowControlAnswer<M extends keyof WindowControl> = Awaited<ReturnType<WindowControl[M]>>;
