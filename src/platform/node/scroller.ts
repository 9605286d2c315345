import type { CreateScroller } from '../scroller.ts';

/** A scroller for tests under Node: a position that moves only when told to. */
export const createScroller: CreateScroller = (element, options = {}) => {
  let y = 0;
  return {
    element,
    y: () => y,
    maxScrollY: () => Math.max(0, element.scrollHeight - element.clientHeight),
    atBottom: () => y >= Math.max(0, element.scrollHeight - element.clientHeight) - 1,
    scale: () => 1,
    refresh() {},
    scrollTo(to) {
      y = to;
      options.onScrollEnd?.();
    },
    scrollToElement() {},
    destroy() {},
  };
};
