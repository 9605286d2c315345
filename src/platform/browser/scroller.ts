import type { CreateScroller, Scroller } from '../scroller.ts';

// Native scrolling behind the scroller interface. A scroll end is the browser's `scrollend`; an
// attempt to scroll content that cannot move (a short list) counts as a scroll end too, so that a
// list shorter than its area still asks for its next rows when the member tries to scroll it.
export const createScroller: CreateScroller = (element, options = {}) => {
  const controller = new AbortController();
  const { signal } = controller;
  const onEnd = options.onScrollEnd;
  let endTimer: number | undefined;
  let clampFrame: number | undefined;
  const reportEnd = () => {
    window.clearTimeout(endTimer);
    endTimer = window.setTimeout(() => onEnd?.(), 60);
  };
  if (onEnd) {
    element.addEventListener('scrollend', reportEnd, { signal });
    const stuck = (event: WheelEvent | TouchEvent) => {
      const max = element.scrollHeight - element.clientHeight;
      const down = event instanceof WheelEvent ? event.deltaY > 0 : true;
      if (down && element.scrollTop >= max - 1) reportEnd();
    };
    element.addEventListener('wheel', stuck, { signal, passive: true });
    element.addEventListener('touchend', stuck, { signal, passive: true });
  }
  const scroller: Scroller = {
    element,
    y: () => element.scrollTop,
    maxScrollY: () => Math.max(0, element.scrollHeight - element.clientHeight),
    atBottom: () => element.scrollTop >= scroller.maxScrollY() - 1,
    scale: () => window.visualViewport?.scale ?? 1,
    refresh() {
      // The browser tracks content size itself; keep the position inside the new range. Checked
      // at the next frame, once per frame: read now, the sizes would lay the page out in the
      // middle of its building (rows just added), and again when the frame draws it.
      if (clampFrame !== undefined) return;
      clampFrame = window.requestAnimationFrame(() => {
        clampFrame = undefined;
        if (element.scrollTop > scroller.maxScrollY()) element.scrollTop = scroller.maxScrollY();
      });
    },
    scrollTo(y) {
      element.scrollTop = y;
    },
    scrollToElement(target, durationMs = 300, centre = false) {
      const box = target.getBoundingClientRect();
      const area = element.getBoundingClientRect();
      let top = element.scrollTop + box.top - area.top;
      if (centre) top -= (area.height - box.height) / 2;
      element.scrollTo({ top: Math.max(0, top), behavior: durationMs > 0 ? 'smooth' : 'auto' });
    },
    destroy() {
      window.clearTimeout(endTimer);
      if (clampFrame !== undefined) window.cancelAnimationFrame(clampFrame);
      controller.abort();
    },
  };
  return scroller;
};
