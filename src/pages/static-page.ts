import { global_function } from '../app/binder.ts';
import type { PageScript } from '../app/loader.ts';
import { display_content } from '../app/loader.ts';
import { state } from '../app/state.ts';

/**
 * A page that shows its layout and nothing read from the directory yet. A page opened from the
 * menu takes the menu entry's label as its heading.
 */
export function staticPage(headingFromMenu = false): PageScript {
  return (wrapper) => {
    global_function(false);
    const heading = wrapper.querySelector('.heading-text');
    if (headingFromMenu && heading && state.menu_entry.label) heading.textContent = state.menu_entry.label;
    display_content();
  };
}
