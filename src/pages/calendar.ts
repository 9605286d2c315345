import { global_function } from '../app/binder.ts';
import type { PageScript } from '../app/loader.ts';
import { display_content } from '../app/loader.ts';
import { MonthCalendar } from '../calendar/month-calendar.ts';

/** The events calendar: the month grid, and under it the events of the selected day or month. */
export const calendar: PageScript = (wrapper) => {
  global_function(false);
  display_content();
  const grid = wrapper.querySelector<HTMLElement>('.month-calendar');
  if (!grid) return;
  MonthCalendar.create(grid, {
    events: [],
    startOfWeek: 0,
    heading: wrapper.querySelector<HTMLElement>('.event-heading') ?? undefined,
  });
};
