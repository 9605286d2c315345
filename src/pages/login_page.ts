import { global_function } from '../app/binder.ts';
import type { PageScript } from '../app/loader.ts';
import { home_refresh } from '../app/loader.ts';
import { state } from '../app/state.ts';

export const login_page: PageScript = () => {
  global_function(false);
  state.current_page = 'login';
  home_refresh();
};
