// The scroller of a page's scroll area (and of the side menu): scrolling itself is the browser's
// own; this is the interface the pages use on top of it.

export interface ScrollerOptions {
  /** Reports the end of every scroll. */
  onScrollEnd?: () => void;
}

export interface Scroller {
  readonly element: HTMLElement;
  /** Vertical position: how far the content is scrolled down, in pixels. */
  y(): number;
  /** The bottom-most vertical position. */
  maxScrollY(): number;
  /** True when the position is the bottom-most one (within a pixel). */
  atBottom(): boolean;
  /** The current zoom scale; 1 when not zoomed. */
  scale(): number;
  /** Takes in a change of the content's size. */
  refresh(): void;
  scrollTo(y: number): void;
  /** Scrolls so that the element stands in view; centred vertically when asked. */
  scrollToElement(element: Element, durationMs?: number, centre?: boolean): void;
  destroy(): void;
}

export type CreateScroller = (element: HTMLElement, options?: ScrollerOptions) => Scroller;
