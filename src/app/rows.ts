// List rows and the display formats that the directory screens share.
//
// Markup of a row (the styles are written against these classes):
//
//   <li class="club|person|committee [add_image]" data-role data-id [data-item-id] [data-type]>
//     <button type="button" class="row-button">    the row's control: Tab reaches it, Enter and Space open it
//       <img class="row-picture" src="img/emblem.svg | img/default-image.png" alt="">
//       <div class="row-text">
//         <div class="row-line1"><span class="row-name">name</span><small class="row-suffix">, TKR</small></div>
//         <div class="row-line2 highlight">...</div>   highlighted line
//         <div class="row-line3 grey">...</div>        grey line (comes before line 2 in the club officer lists)
//       </div>
//     </button>
//   </li>
//
// A click on the button reaches the list's row handler, which reads the attributes of the li.
//
// The membership line inside a row line:
//
//   <span class="membership-line">
//     <i class="fa fa-user"></i> <span class="membership-number">123</span>
//     <span class="membership-gap">&emsp;</span>
//     <small class="membership-calendar"><i class="fa fa-calendar"></i></small> <span class="membership-date">05 Nov 2026</span>
//   </span>
//
// Every database value goes in as text, never as markup; a NULL shows as nothing.

import { rtrim } from './codecs.ts';
import { el, icon } from './dom.ts';

/** A value as it comes from a result row. */
export type DbValue = string | number | bigint | boolean | Uint8Array | null | undefined;

/** The content of a row line: a text, or a built node such as the membership line. */
export type RowLine = string | Node | null | undefined;

/** Rows asked for per page of a paged list. */
export const PAGE_SIZE = 20;

/**
 * Where a page query takes its "LIMIT 20 OFFSET ?" when that is not at its end (a query that pages
 * its sort keys before it reads whole rows). The offset is bound last, so no "?" may follow it.
 */
export const PAGE_LIMIT_MARK = '/* page */';

/** A page query with its limit in place; the offset is its last "?". */
export function pageQuery(sql: string): string {
  const limit = `LIMIT ${PAGE_SIZE} OFFSET ?`;
  return sql.includes(PAGE_LIMIT_MARK) ? sql.replace(PAGE_LIMIT_MARK, limit) : `${sql} ${limit}`;
}

export const monthNames: readonly string[] = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/** Picture of club and committee rows; the image chain never touches it. */
export const EMBLEM_SRC = 'img/emblem.svg';
/** Picture of a person row until the image chain replaces it. */
export const DEFAULT_PERSON_SRC = 'img/default-image.png';

function text(value: DbValue): string {
  return value === null || value === undefined ? '' : String(value);
}

const PLAIN_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

// The alias goes into SQL text, so only a plain identifier is accepted.
function checkAlias(alias: string): string {
  if (typeof alias !== 'string' || !PLAIN_IDENTIFIER.test(alias)) {
    throw new Error(`Not a table alias: ${JSON.stringify(alias)}`);
  }
  return alias;
}

/**
 * The display name of the members table under `alias`, as an SQL expression for a select list.
 * An empty part leaves two blanks in a row (they show as one). A NULL part (a package row that
 * lacks the column) counts as empty, so the rest of the name still shows.
 */
export function displayNameSql(alias: string): string {
  const a = checkAlias(alias);
  const part = (column: string) => `IFNULL(${a}.${column}, '')`;
  return `'Orvan' || ' ' || ${part('prefix')} || ' ' || ${part('first_name')} || ' ' || ${part('middle_name')} || ' ' || ${part('last_name')} || ' ' || ${part('suffix')}`;
}

/** The search's form of the display name: the title and prefix, one more blank, the other parts. */
export function displayNameSqlTwoPiece(alias: string): string {
  const a = checkAlias(alias);
  const part = (column: string) => `IFNULL(${a}.${column}, '')`;
  const first = `'Orvan' || ' ' || ${part('prefix')} || ' '`;
  const second = `${part('first_name')} || ' ' || ${part('middle_name')} || ' ' || ${part('last_name')} || ' ' || ${part('suffix')}`;
  return `(${first}) || ' ' || (${second})`;
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' || typeof value === 'bigint' || typeof value === 'boolean')
    return Number(value);
  return Number.NaN;
}

/** ", TKR" for one, ", PTKR" for more, else nothing; a text is compared as its number. */
export function honourSuffix(tkr: unknown): string {
  const n = asNumber(tkr);
  if (n === 1) return ', TKR';
  if (n > 1) return ', PTKR';
  return '';
}

// year-month-day, each part digits only; a time part after the date is ignored.
const STORED_DATE = /^\s*(\d+)-(\d{1,2})-(\d{1,2})(?!\d)/;

/**
 * A stored year-month-day date as "05 Nov 2026": the stored numbers, no time zone. Anything that is
 * not such a date (NULL, empty, "0000-00-00", a month outside 1-12, a day outside 1-31, other text)
 * gives the empty text, so a row shows nothing rather than a made-up date.
 */
export function dateDisplay(value: DbValue): string {
  const match = STORED_DATE.exec(text(value));
  if (!match) return '';
  const [, year = '', month = '', day = ''] = match;
  const monthName = monthNames[Number(month) - 1];
  const dayNumber = Number(day);
  if (monthName === undefined || dayNumber < 1 || dayNumber > 31) return '';
  return `${String(dayNumber).padStart(2, '0')} ${monthName} ${year}`;
}

/**
 * "N/A" for a charter date that was never set, the date display for a stored date, and any other
 * text (a year alone, say) as it is stored.
 */
export function charterDateDisplay(value: DbValue): string {
  if (value === null || value === undefined || value === '' || value === 0 || value === '0') return 'N/A';
  if (value === '0000-00-00') return 'N/A';
  return dateDisplay(value) || text(value);
}

/**
 * The join date of a membership line: nothing for a date never set (NULL, empty, "0",
 * "0000-00-00"), the date display for a stored date, and any other text as it is stored.
 */
export function joinDateDisplay(value: DbValue): string {
  if (value === null || value === undefined || value === '' || value === 0 || value === '0') return '';
  if (value === '0000-00-00') return '';
  return dateDisplay(value) || text(value);
}

/** "HC: " and the member's club name; nothing after it when the club was not found. */
export function homeClubLine(clubName: DbValue): string {
  return `HC: ${text(clubName)}`;
}

/** The person icon and membership number, a gap, a small calendar icon and the join date. */
export function membershipLine(memberId: DbValue, joinDate: DbValue): HTMLElement {
  return el(
    'span',
    { class: 'membership-line' },
    icon('user'),
    ' ',
    el('span', { class: 'membership-number' }, text(memberId)),
    // An em space keeps its width where blanks would collapse.
    el('span', { class: 'membership-gap' }, '\u2003'),
    el('small', { class: 'membership-calendar' }, icon('calendar')),
    ' ',
    el('span', { class: 'membership-date' }, joinDateDisplay(joinDate)),
  );
}

function line(className: string, content: RowLine, ...after: (Node | null)[]): HTMLElement {
  return el('div', { class: className }, content ?? null, ...after);
}

function suffixNode(tkr: unknown, shown: boolean): HTMLElement | null {
  const suffix = shown ? honourSuffix(tkr) : '';
  return suffix ? el('small', { class: 'row-suffix' }, suffix) : null;
}

/** The control that fills a list row, so keyboards and switch access reach the row. */
export function rowButton(...content: (Node | string)[]): HTMLButtonElement {
  return el('button', { type: 'button', class: 'row-button' }, ...content);
}

function row(
  attrs: Record<string, string>,
  picture: string,
  line1: HTMLElement,
  lines: HTMLElement[],
): HTMLLIElement {
  return el(
    'li',
    attrs,
    rowButton(
      el('img', { class: 'row-picture', src: picture, alt: '' }),
      el('div', { class: 'row-text' }, line1, ...lines),
    ),
  );
}

export interface ClubRowData {
  id: DbValue;
  club_id: DbValue;
  name: DbValue;
  charter_date: DbValue;
}

/** A club row: emblem, club name, club number, charter date. Never marked for the image chain. */
export function clubRow({ id, club_id, name, charter_date }: ClubRowData): HTMLLIElement {
  return row(
    {
      class: 'club',
      'data-role': 'clubdetail',
      'data-id': text(id),
      'data-item-id': text(club_id),
      'data-type': 'clubs',
    },
    EMBLEM_SRC,
    line('row-line1', el('span', { class: 'row-name' }, rtrim(text(name)))),
    [
      line('row-line2 highlight', `Club No: ${text(club_id)}`),
      line('row-line3 grey', `Charter Date: ${charterDateDisplay(charter_date)}`),
    ],
  );
}

export interface PersonRowData {
  /** members.id */
  id: DbValue;
  /** members.member_id, the picture's key */
  member_id: DbValue;
  /** The display name from the query; NULL shows as an empty name. */
  name: DbValue;
  tkr: DbValue;
  /** The highlighted line. */
  line2?: RowLine;
  /** The grey line. */
  line3?: RowLine;
  /** Mark the row for the image chain. Default false. */
  addImage?: boolean;
  /** Show the grey line before the highlighted one (club officer lists). Default false. */
  greyFirst?: boolean;
  /** Show the honour suffix after the name. Default true. */
  showSuffix?: boolean;
}

/** A person row: default picture, display name with honour suffix, two list-specific lines. */
export function personRow({
  id,
  member_id,
  name,
  tkr,
  line2,
  line3,
  addImage = false,
  greyFirst = false,
  showSuffix = true,
}: PersonRowData): HTMLLIElement {
  const highlighted = line('row-line2 highlight', line2);
  const grey = line('row-line3 grey', line3);
  return row(
    {
      class: addImage ? 'person add_image' : 'person',
      'data-role': 'persondetail',
      'data-id': text(id),
      'data-item-id': text(member_id),
      'data-type': 'members',
    },
    DEFAULT_PERSON_SRC,
    line('row-line1', el('span', { class: 'row-name' }, rtrim(text(name))), suffixNode(tkr, showSuffix)),
    greyFirst ? [grey, highlighted] : [highlighted, grey],
  );
}

export interface CommitteeRowData {
  /** offices.id */
  id: DbValue;
  /** The committee's office title. */
  title: DbValue;
  /** Its number of members. */
  count: DbValue;
  /** The head's officer title. */
  headTitle: DbValue;
  /** The head's display name. */
  headName: DbValue;
  headTkr: DbValue;
  /** Show the head's honour suffix. Default true. */
  showSuffix?: boolean;
}

/** A committee row: emblem, title, member count, head line. No picture key, no image chain. */
export function committeeRow({
  id,
  title,
  count,
  headTitle,
  headName,
  headTkr,
  showSuffix = true,
}: CommitteeRowData): HTMLLIElement {
  const name = rtrim(text(headName));
  // A committee without a head leaves its head line empty rather than showing a lone ": ".
  const hasHead = text(headTitle) !== '' || name !== '';
  return row(
    { class: 'committee', 'data-role': 'committeedetail', 'data-id': text(id) },
    EMBLEM_SRC,
    line('row-line1', el('span', { class: 'row-name' }, rtrim(text(title)))),
    [
      line('row-line2 highlight', `Total Members: ${text(count)}`),
      hasHead
        ? line('row-line3 grey', `${text(headTitle)}: ${name}`, suffixNode(headTkr, showSuffix))
        : line('row-line3 grey', ''),
    ],
  );
}

/** Appends a page's rows to a list in one step. */
export function appendRows(list: Element, rows: Node[]): void {
  const fragment = list.ownerDocument.createDocumentFragment();
  for (const node of rows) fragment.append(node);
  list.append(fragment);
}
