import { global_function } from '../app/binder.ts';
import { el, icon } from '../app/dom.ts';
import type { PageScript } from '../app/loader.ts';
import { display_content } from '../app/loader.ts';
import { defaultListItemFormatter, type ListItemFormatter } from '../calendar/event-list.ts';
import { MonthCalendar } from '../calendar/month-calendar.ts';
import type { SqlRow } from '../platform/sql.ts';
import { addToCalendar } from './file-actions.ts';

/** An event item as usual, with its "Add to calendar" button under it. */
const withCalendarButton: ListItemFormatter = (item, summary, record, span, phrase, description) => {
  defaultListItemFormatter(item, summary, record, span, phrase, description);
  const row = record.row as SqlRow | undefined;
  if (!row) return;
  const button = el(
    'button',
    { type: 'button', class: 'file-action add-calendar' },
    icon('calendar-plus-o'),
    ' Add to calendar',
  );
  let handing = false;
  button.addEventListener('click', (event) => {
    // The button is inside the item: its tap must not open or close the item.
    event.stopPropagation();
    if (handing) return;
    handing = true;
    void addToCalendar(row).finally(() => {
      handing = false;
    });
  });
  item.append(el('div', { class: 'event-actions' }, button));
};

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
    listItemFormatter: withCalendarButton,
  });
};
