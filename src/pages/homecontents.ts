import { global_function } from '../app/binder.ts';
import type { PageScript } from '../app/loader.ts';
import { display_content } from '../app/loader.ts';
import { state } from '../app/state.ts';

/** Shows each contact line of the home page whose text is neither empty nor NULL. */
export function showHomeLines(wrapper: HTMLElement): void {
  for (const line of state.home_data) {
    const element = wrapper.querySelector<HTMLElement>(`.home-line.${CSS.escape(line.element)}`);
    if (!element || line.data === null || line.data === '') continue;
    const target = element.querySelector('.data') ?? element;
    target.textContent = line.data;
    element.classList.remove('hidden');
  }
}

export const homecontents: PageScript = (wrapper) => {
  global_function(false);
  state.current_page = 'home';
  showHomeLines(wrapper);
  state.page_scroller?.refresh();
  display_content();
};
