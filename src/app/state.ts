// The app's shared state: one typed object instead of scattered globals. Everything here lives for
// one run of the app; a restart (a reload, or a start again in place) starts it afresh.
import type { Scroller } from '../platform/scroller.ts';
import type { Database, SqlValue } from '../platform/sql.ts';
import { onNewRun } from './run.ts';

/** One entry of the navigation history. */
export interface LinkItem {
  club: number;
  /** members.id when a list row made the entry, a membership number when the menu made it. */
  person: SqlValue;
  committee: number;
  page_content: string;
  /** Who made the entry: the side menu or a list row. */
  made_by: 'menu' | 'row';
  /** For a menu entry: the parameters of the entry tapped, so the page below shows the same again. */
  menu?: MenuEntryParams;
}

/** What a page opened from the menu reads of the active menu entry. */
export interface MenuEntryParams {
  type: string;
  id: string;
  label: string;
  marks: string[];
}

export interface HomeLine {
  element: string;
  data: string | null;
}

/** Computes the service year: a date from January to June belongs to the year before. */
export function serviceYear(now: Date): string {
  const year = now.getMonth() < 6 ? now.getFullYear() - 1 : now.getFullYear();
  return String(year).padStart(4, '0');
}

/** The state as a start finds it. */
function atStart() {
  return {
    sv_year: serviceYear(new Date()),
    member_id: undefined as SqlValue | undefined,
    membership_id: '' as SqlValue,
    district_id: undefined as SqlValue | undefined,

    club_id: undefined as number | undefined,
    person_id: undefined as number | undefined,
    person_member_id: undefined as SqlValue | undefined,
    committee_id: undefined as number | undefined,
    club_officer_type: undefined as string | undefined,
    search: undefined as string | undefined,

    links: [] as LinkItem[],
    current_page: undefined as 'home' | 'login' | undefined,
    login_page: false,
    backclicks: 0,
    info_visible: false,
    info_index: 0,
    home_data: [] as HomeLine[],

    load_data: undefined as (() => void) | undefined,
    loaded_data: 0,
    loading_data: false,

    file_location: undefined as string | undefined,
    temp_location: undefined as string | undefined,

    /** The scroller of the current page's scroll area, and the side menu's. */
    page_scroller: undefined as Scroller | undefined,
    menu_scroller: undefined as Scroller | undefined,
    /** The parameters of the active menu entry, which pages opened from the menu read. */
    menu_entry: { type: '', id: '', label: 'Home', marks: [] } as MenuEntryParams,

    /** The directory database, opened once at device ready. */
    db: undefined as Database | undefined,
  };
}

export const state = atStart();

export type AppState = typeof state;

// A start again in place keeps what belongs to the page rather than to the run: the open
// database, the storage locations (the same on every start) and the side menu's scroller.
onNewRun(() => {
  const { db, file_location, temp_location, menu_scroller } = state;
  state.page_scroller?.destroy();
  Object.assign(state, atStart(), { db, file_location, temp_location, menu_scroller });
});
