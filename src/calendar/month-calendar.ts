// The month grid: one month as a table of day cells with Previous and Next, today and the selected
// day marked, and under it the list of the events of the selected day or of the rest of the month.
// It reads the events table itself; the grid marks no events.

import { el, icon } from '../app/dom.ts';
import { emptyListText } from '../app/freshness.ts';
import { refreshPageScroller } from '../app/loader.ts';
import { state } from '../app/state.ts';
import type { SqlRow } from '../platform/sql.ts';
import {
  dateText,
  daysBefore,
  daysInMonth,
  firstDayOfMonth,
  localDate,
  monthGrid,
  moveMonth,
  weeksInMonth,
} from './dates.ts';
import {
  defaultListItemFormatter,
  type EventRecord,
  eventRecord,
  eventTiming,
  type ListItemFormatter,
  listingFor,
} from './event-list.ts';

export interface EventHandler {
  /** How many of the widget's events fall on the day. */
  getImportanceOfDay(date: Date): number;
  /** Sets the heading, reads the events and hands their records to the callback. */
  getEventsOnDay(date: Date, next: Date, callback: (records: EventRecord[]) => void): void;
}

export interface MonthCalendarSettings {
  /** Events that would mark days; the calendar page gives none. */
  events: EventRecord[];
  eventHandler: EventHandler;
  begin: string;
  end: string;
  summary: string;
  event_id: string;
  icon: string;
  /** The current date: its month is shown, its day selected. */
  date: Date;
  months: readonly string[];
  days: readonly string[];
  /** A fixed number of week rows; computed from the month when absent. */
  weeksInMonth?: number;
  /** Weekday that opens each row: 0 Sunday. */
  startOfWeek: number;
  listItemFormatter: ListItemFormatter;
  /** The heading the event list is placed after; the list follows the grid when there is none. */
  heading?: HTMLElement;
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
const DAYS = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'] as const;

const built = new WeakMap<HTMLElement, MonthCalendar>();

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export class MonthCalendar {
  readonly settings: MonthCalendarSettings;
  /** Listings completed since the widget was built or since the last Previous or Next. */
  calendar_loads = 0;
  /** The day the widget was built: marked as today for its whole life. */
  readonly today: Date;
  readonly list: HTMLUListElement;
  /** The line under an empty listing; the list itself stays empty. */
  private readonly nothing = el('p', { class: 'empty-list' });
  private readonly heading: HTMLElement;
  private readonly title: HTMLElement;
  private readonly body: HTMLTableSectionElement;
  private readonly dayOf = new WeakMap<HTMLButtonElement, Date>();
  /** Counts listings started, so a late answer of an earlier one adds nothing. */
  private listing = 0;

  /** The widget on an element; creating it on an element that has one gives that one. */
  static create(element: HTMLElement, options: Partial<MonthCalendarSettings> = {}): MonthCalendar {
    return built.get(element) ?? new MonthCalendar(element, options);
  }

  private constructor(
    readonly element: HTMLElement,
    options: Partial<MonthCalendarSettings>,
  ) {
    built.set(element, this);
    const now = new Date();
    this.today = localDate(now.getFullYear(), now.getMonth(), now.getDate());
    this.settings = {
      events: [],
      eventHandler: {
        getImportanceOfDay: (date) => this.getImportanceOfDay(date),
        getEventsOnDay: (date, next, callback) => this.getEventsOnDay(date, next, callback),
      },
      begin: 'begin',
      end: 'end',
      summary: 'summary',
      event_id: 'event_id',
      icon: 'icon',
      date: now,
      months: MONTHS,
      days: DAYS,
      startOfWeek: 0,
      listItemFormatter: defaultListItemFormatter,
      ...options,
    };

    const previous = el(
      'button',
      { type: 'button', class: 'cal-previous', 'aria-label': 'Previous' },
      icon('chevron-left'),
    );
    const next = el(
      'button',
      { type: 'button', class: 'cal-next', 'aria-label': 'Next' },
      icon('chevron-right'),
    );
    this.title = el('span', { class: 'cal-title', 'aria-live': 'polite' });
    previous.addEventListener('click', () => this.move(-1));
    next.addEventListener('click', () => this.move(1));

    const labels = el('tr', { class: 'cal-days' });
    const { days, startOfWeek } = this.settings;
    for (let i = 0; i < 7; i++) {
      labels.append(el('th', { scope: 'col' }, [...days, ...days][startOfWeek + i] ?? ''));
    }
    this.body = el('tbody');
    this.element.append(
      el(
        'table',
        { class: 'month-grid' },
        el(
          'thead',
          {},
          el('tr', { class: 'cal-head' }, el('td', { colspan: '7' }, previous, this.title, next)),
          labels,
        ),
        this.body,
      ),
    );
    this.body.addEventListener('click', (e) => {
      const button = (e.target as Element | null)?.closest<HTMLButtonElement>('button.cal-day');
      if (button) this.cellClickHandler(button);
    });

    this.list = el('ul', { class: 'event_list' });
    this.list.addEventListener('click', (e) => {
      const item = (e.target as Element | null)?.closest<HTMLLIElement>('li[data-id]');
      if (item && item.parentElement === this.list) this.toggleItem(item);
    });
    this.heading = this.settings.heading ?? el('h2', { class: 'list-heading' });
    if (!this.heading.isConnected) this.element.after(this.heading);
    this.heading.after(this.list);

    this.element.addEventListener('calendar-change', (e) => this.listEvents((e as CustomEvent<Date>).detail));
    this.refresh(this.settings.date);
  }

  _firstDayOfMonth(date: Date): number {
    return firstDayOfMonth(date);
  }

  _daysBefore(date: Date): number {
    return daysBefore(date, this.settings.startOfWeek);
  }

  _daysInMonth(date: Date): number {
    return daysInMonth(date);
  }

  _weeksInMonth(date: Date): number {
    return weeksInMonth(date, this.settings.startOfWeek, this.settings.weeksInMonth);
  }

  /** Makes the date current and draws its month; drawing selects its day, which lists events. */
  refresh(date: Date = this.settings.date ?? new Date()): void {
    const current = localDate(date.getFullYear(), date.getMonth(), date.getDate());
    this.settings.date = current;
    this.body.replaceChildren();
    this.title.textContent = `${this.settings.months[current.getMonth()] ?? ''} ${String(
      current.getFullYear(),
    ).padStart(4, '0')}`;
    for (const week of monthGrid(current, this.settings.startOfWeek, this.settings.weeksInMonth)) {
      const row = el('tr');
      this.body.append(row);
      for (const cell of week) this.addCell(row, cell.date, cell.dimmed, cell.selected);
    }
  }

  /** Appends one day cell to a week row; the selected day is tapped at once, which lists its events. */
  addCell(row: HTMLTableRowElement, date: Date, dimmed: boolean, selected: boolean): HTMLButtonElement {
    const button = el(
      'button',
      { type: 'button', class: 'cal-day', 'data-date': dateText(date) },
      String(date.getDate()),
    );
    this.dayOf.set(button, date);
    const cell = el('td', {}, button);
    if (dimmed) cell.classList.add('dimmed');
    if (sameDay(date, this.today)) {
      button.classList.add('today');
      button.setAttribute('aria-current', 'date');
    }
    row.append(cell);
    if (selected) this.cellClickHandler(button);
    return button;
  }

  /** A tap on a day: selects it; a day of another month moves the grid there. */
  cellClickHandler(button: HTMLButtonElement): void {
    const date = this.dayOf.get(button);
    if (!date) return;
    for (const other of this.body.querySelectorAll('button.cal-day.selected')) {
      other.classList.remove('selected');
      other.removeAttribute('aria-pressed');
    }
    button.classList.add('selected');
    button.setAttribute('aria-pressed', 'true');
    const current = this.settings.date;
    if (date.getMonth() !== current.getMonth() || date.getFullYear() !== current.getFullYear()) {
      this.refresh(date);
      return;
    }
    this.element.dispatchEvent(new CustomEvent('calendar-change', { detail: date }));
  }

  /** Previous and Next: the month before or after, and its next listing shows the month again. */
  private move(delta: number): void {
    this.calendar_loads = 0;
    this.refresh(moveMonth(this.settings.date, delta));
  }

  getImportanceOfDay(date: Date): number {
    const { begin, end } = this.settings;
    return this.settings.events.filter((event) => {
      const from = event[begin];
      const to = event[end] ?? from;
      return from instanceof Date && to instanceof Date && from <= date && date <= to;
    }).length;
  }

  getEventsOnDay(date: Date, _next: Date, callback: (records: EventRecord[]) => void): void {
    const listing = listingFor(date, this.calendar_loads === 0);
    this.heading.textContent = listing.heading;
    // No error handler: a listing that cannot be read leaves the list empty.
    state.db?.transaction((tx) =>
      tx.executeSql(listing.sql, listing.args, (_tx, result) => {
        const rows: SqlRow[] = [];
        for (let i = 0; i < result.rows.length; i++) rows.push(result.rows.item(i));
        this.calendar_loads += 1;
        callback(rows.map((row) => eventRecord(row, this.settings)));
      }),
    );
  }

  private listEvents(date: Date): void {
    this.list.replaceChildren();
    this.nothing.remove();
    const listing = ++this.listing;
    const wholeMonth = this.calendar_loads === 0;
    const next = localDate(date.getFullYear(), date.getMonth(), date.getDate() + 1);
    this.settings.eventHandler.getEventsOnDay(date, next, (records) => {
      if (listing !== this.listing || !this.list.isConnected) return;
      this.fill(records, wholeMonth);
    });
  }

  private fill(records: EventRecord[], wholeMonth: boolean): void {
    const now = new Date();
    const { summary, event_id } = this.settings;
    for (const record of records) {
      const item = el('li', { 'data-id': String(record[event_id] ?? '') });
      const { span, phrase } = eventTiming(record, this.settings, now);
      const shown = record[summary];
      this.settings.listItemFormatter(
        item,
        shown instanceof Node ? shown : document.createTextNode(String(shown ?? '')),
        record,
        span,
        phrase,
        '',
      );
      this.list.append(item);
    }
    if (records.length === 0) {
      this.nothing.textContent = emptyListText(
        wholeMonth ? 'No upcoming events this month' : 'No events this day',
      );
      this.list.after(this.nothing);
    }
    refreshPageScroller();
  }

  /** Opens or closes an item's description block, closing every other one. */
  private toggleItem(item: HTMLLIElement): void {
    for (const other of this.list.querySelectorAll<HTMLLIElement>(':scope > li.open')) {
      if (other !== item) {
        other.classList.remove('open');
        other.querySelector('.event-description')?.classList.add('hidden');
      }
    }
    const open = item.classList.toggle('open');
    item.querySelector('.event-description')?.classList.toggle('hidden', !open);
    refreshPageScroller();
  }
}
