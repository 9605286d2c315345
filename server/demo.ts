// The demo district: a whole district made up from a seed, large and varied enough that every
// screen has something to show, including the awkward cases (empty optional fields, officers of
// other service years, inactive rows). Everything follows from the seed and the reference date,
// never from the clock, so the same pair always gives the same district.

import { base, en, Faker } from '@faker-js/faker';
import { DEFAULT_REFERENCE_DATE, DEFAULT_SEED } from './config.ts';
import type { DistrictFile, NewsItem } from './district-file.ts';
import type { Row } from './tables.ts';

/**
 * Each field left out falls back to a default inside generateDemoDistrict. A reference date that
 * is malformed or not a real day, and a size that is not a whole number of at least 1, make that
 * function throw before anything is generated.
 */
export interface DemoOptions {
  /**
   * The fallback uses ??, so a seed of 0 counts as given and is kept.
   */
  seed?: number;
  /** "YYYY-MM-DD": the day the district is "as of"; dates are placed around it. */
  referenceDate?: string;
  /** How many times the usual number of clubs and members (a whole number, 1 by default). */
  size?: number;
}

/**
 * Milliseconds in a day. Times here are UTC midnights, with no daylight saving, so adding
 * multiples of this lands on midnight again.
 */
const DAY = 86_400_000;
const MEMBER_COUNT = 2500;
const CLUB_COUNT = 60;

/** The year in which the service year of `date` began; January to June belong to the year before. */
export function serviceYear(date: string): string {
  // Nothing is validated here, so the text must already have the right form; generateDemoDistrict
  // runs parseDay first. "2024-06-30" gives "2023" and "2024-07-01" gives "2024".
  const [year, month] = date.split('-').map(Number) as [number, number];
  return String(month <= 6 ? year - 1 : year);
}

/**
 * Returns UTC midnight of the day in milliseconds. The pattern checks the shape, and turning the
 * result back into text checks that the day exists.
 */
function parseDay(date: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) throw new Error(`reference date "${date}" is not YYYY-MM-DD`);
  const time = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  // Date.UTC rolls impossible days over instead of failing: "2023-02-30" becomes 2 March, whose
  // text differs from the input and is refused. Years 0000 to 0099 are refused too, since Date.UTC
  // reads them as 1900 to 1999. The NaN test comes first because toISOString throws on an invalid
  // date.
  if (Number.isNaN(time) || new Date(time).toISOString().slice(0, 10) !== date) {
    throw new Error(`reference date "${date}" is not a calendar date`);
  }
  return time;
}

function dayText(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/** A row from key/value pairs, in that order; an undefined value leaves the key out (NULL). */
function row(pairs: [string, string | undefined][]): Row {
  const result: Row = {};
  // Empty strings are kept. The difference between an empty value and an absent key is part of
  // what the rows are meant to show.
  for (const [key, value] of pairs) if (value !== undefined) result[key] = value;
  return result;
}

/**
 * Each entry must stay a single word: the club rows recover the city by dropping the last word of
 * the club name.
 */
const CLUB_KINDS = [
  'Host',
  'Central',
  'Metro',
  'Lakeside',
  'Heritage',
  'Sunrise',
  'Evening',
  'Cosmopolitan',
  'Riverside',
  'Hills',
  'Harbour',
  'Pioneers',
];
const PREFIXES = ['Mr.', 'Mrs.', 'Ms.', 'Dr.', 'Prof.', 'Er.', 'Adv.'];
/**
 * Repeated entries act as weights, because pick chooses evenly: a regular membership comes up 4
 * times in 9.
 */
const MEMBERSHIP_TYPES = [
  'Regular Member',
  'Regular Member',
  'Regular Member',
  'Regular Member',
  'Life Member',
  'Family Member',
  'Student Member',
  'Associate Member',
  'Charter Member',
];
const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'];
const SERVICES = [
  'Eye camps',
  'Blood donation',
  'Tree planting',
  'Food bank',
  'Youth mentoring',
  'Diabetes screening',
];
const MAIL_HOSTS = ['mail.example', 'post.example', 'inbox.example', 'letters.example'];
/**
 * The order matters. Positions decide the sort order and which committee gets a special case
 * below, such as an empty head for the last one (index 9).
 */
const COMMITTEES = [
  'Youth Exchange',
  'Environment',
  'Diabetes Awareness',
  'Vision Care',
  'Hunger Relief',
  'Leadership Development',
  'Membership Growth',
  'Disaster Relief',
  'Childhood Cancer',
  'Information Technology',
];
const PAST_COMMITTEES = ['Peace Poster Contest', 'Convention Planning', 'Hearing Care', 'Literacy'];
const EVENT_TITLES = [
  'Blood Donation Camp',
  'District Cabinet Meeting',
  'Eye Screening Camp',
  'Tree Planting Drive',
  'Leadership Workshop',
  'Membership Drive',
  'Peace Poster Contest',
  'Diabetes Awareness Walk',
  'Food Bank Collection',
  'Health Check-up Camp',
  'Youth Camp',
  'Charter Night',
  'Fellowship Dinner',
  'Service Week',
];

/** The demo district for a seed and reference date. */
export function generateDemoDistrict(options: DemoOptions = {}): DistrictFile {
  const seed = options.seed ?? DEFAULT_SEED;
  const referenceDate = options.referenceDate ?? DEFAULT_REFERENCE_DATE;
  // Parsed before serviceYear sees the text, so a bad date stops here with a clear message instead
  // of yielding a nonsense year.
  const reference = parseDay(referenceDate);
  const size = options.size ?? 1;
  if (!Number.isInteger(size) || size < 1) throw new Error(`size "${size}" is not a whole number from 1 up`);
  // A private generator, so the library's shared one is neither used nor reseeded. All random
  // values below come from this one sequence: adding, removing or moving a single draw changes
  // everything generated after it for the same seed. Locale data is looked up in en first, then in
  // base.
  const f = new Faker({ locale: [en, base], seed });
  const sv = Number(serviceYear(referenceDate));
  const svText = String(sv);
  const lastSv = String(sv - 1);
  // Month indexes start at 0, so 6 is July: the service year opens on 1 July.
  const serviceStart = Date.UTC(sv, 6, 1);

  // Both ends are included.
  const int = (min: number, max: number): number => f.number.int({ min, max });
  const chance = (probability: number): boolean => f.datatype.boolean({ probability });
  const pick = <T>(items: readonly T[]): T => f.helpers.arrayElement(items);
  const digits = (n: number): string => f.string.numeric({ length: n, allowLeadingZeros: true });
  /** A date-time on the day of `time`, at a made-up hour. */
  const stamp = (time: number): string =>
    `${dayText(time)} ${String(int(7, 21)).padStart(2, '0')}:${String(int(0, 59)).padStart(2, '0')}:${String(int(0, 59)).padStart(2, '0')}`;
  // Picks a whole number of days after `from`, with both ends possible, so a midnight stays a
  // midnight. A range that runs backwards is clamped to zero days and gives `from` itself.
  const between = (from: number, to: number): number =>
    from + int(0, Math.max(0, Math.floor((to - from) / DAY))) * DAY;
  /** An optional field: a value, or absent, or empty (both mean "none" to the screens). */
  const optional = (probability: number, make: () => string): string | undefined => {
    // `make` runs only when a value is wanted, so the number of draws used differs from row to
    // row. With probability 0.7, about 70% get a value, 15% an empty string and 15% no key.
    if (chance(probability)) return make();
    return chance(0.5) ? '' : undefined;
  };
  // Runs of other characters collapse into one hyphen, so trimming a single hyphen at each end is
  // enough. "Diabetes walk: thank you, volunteers" becomes "diabetes-walk-thank-you-volunteers".
  // Accented letters count as other characters.
  const slug = (text: string): string =>
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '');
  const phone = (): string => `+1 ${digits(3)} ${digits(3)} ${digits(4)}`;
  const landline = (): string => `(${digits(3)}) ${digits(3)}-${digits(4)}`;

  // Regions, zones and the clubs in them.
  const zonesPerRegion = [3, 3, 2, 3];
  // Builds 11 zones, lettered from A within their region (65 is the code of "A"). The second zone
  // of Region 3 gets a longer title with an apostrophe, a full stop and brackets. Zone offices and
  // club rows use these same titles, so they match as text.
  const regions = zonesPerRegion.map((count, r) => ({
    title: `Region ${r + 1}`,
    zones: Array.from({ length: count }, (_, z) =>
      r === 2 && z === 1
        ? `Zone ${r + 1}${String.fromCharCode(65 + z)} (St. Mary's)`
        : `Zone ${r + 1}${String.fromCharCode(65 + z)}`,
    ),
  }));
  // Flattens the zones but keeps the region title with each, so a club can take both from one
  // entry.
  const zones = regions.flatMap((region) => region.zones.map((title) => ({ title, region: region.title })));
  // Names already used. The loop below draws again until it finds a new one, so club names are
  // unique and so are the site slugs' sources.
  const clubNames = new Set<string>();
  let clubNumber = 21000;
  const clubs = Array.from({ length: CLUB_COUNT * size }, (_, i) => {
    let name = '';
    while (name === '' || clubNames.has(name)) name = `${f.location.city()} ${pick(CLUB_KINDS)}`;
    clubNames.add(name);
    // The step is at least 3, so club numbers rise strictly and cannot repeat.
    clubNumber += int(3, 420);
    // Clubs are dealt to the zones in turn. With 60 clubs and 11 zones, the first five zones get
    // six clubs and the other six get five.
    const zone = zones[i % zones.length] as (typeof zones)[number];
    return {
      index: i,
      id: String(i + 1),
      number: String(clubNumber),
      name,
      zone: zone.title,
      region: zone.region,
    };
  });

  // Club sizes add up to the member count; club 2 has its six officers and exactly 20 others.
  const sizes = clubs.map(() => int(18, 62));
  // Fixed before the surplus is computed, so the total takes it into account; the loop below then
  // leaves index 1 alone.
  sizes[1] = 26;
  // Positive when the drawn sizes add up to too many members, negative when too few. Here `size`
  // is still the multiplier from the options.
  let surplus = sizes.reduce((a, b) => a + b, 0) - MEMBER_COUNT * size;
  // Goes round the clubs changing one member at a time, which spreads the difference evenly. With
  // 60 clubs and a surplus of -100, the 59 adjustable clubs gain one each and the first 41 of them
  // gain another. It ends because the target is far above the smallest reachable total: 59 × 8 +
  // 26 = 498 against 2500.
  for (let i = 0; surplus !== 0; i = (i + 1) % sizes.length) {
    if (i === 1) continue;
    // Hides the outer `size`: inside this loop it is the size of one club.
    const size = sizes[i] as number;
    // No club is shrunk below 8 members, which leaves more than the six office holders drawn
    // later.
    if (surplus > 0 && size > 8) {
      sizes[i] = size - 1;
      surplus--;
    } else if (surplus < 0) {
      sizes[i] = size + 1;
      surplus++;
    }
  }
  // One entry per member, holding the index of that member's club. Sizes 3 and 2 would give 0, 0,
  // 0, 1, 1 before shuffling. The shuffle mixes the clubs, so neighbouring member ids do not
  // belong together.
  const clubOf = f.helpers.shuffle(sizes.flatMap((size, club) => Array.from({ length: size }, () => club)));

  // Members.
  let memberNumber = 2604100;
  const members: Row[] = [];
  // Membership numbers by club index, inactive members included; users of this list filter with
  // isActive.
  const byClub: string[][] = clubs.map(() => []);
  const active: string[] = [];
  const earliestJoin = Date.UTC(1972, 0, 1);
  clubOf.forEach((club, i) => {
    // The step is at least 1, so membership numbers are unique, which the lookup map and the
    // references from clubs, officers and images rely on.
    memberNumber += int(1, 37);
    const memberId = String(memberNumber);
    const sex = f.person.sexType();
    const firstName = f.person.firstName(sex);
    const lastName = f.person.lastName();
    // Joining ends 30 days before the reference date and record creation 20 days before it, so the
    // range for `created` never runs backwards and no record predates its member's joining.
    const joined = between(earliestJoin, reference - 30 * DAY);
    const created = between(joined, reference - 20 * DAY);
    const status = chance(0.03) ? '0' : '1';
    // Shared by the web, facebook, skype and gmail fields, so they agree with the name. Two
    // members with the same name get the same handle.
    const handle = slug(`${firstName}-${lastName}`);
    const hasEmail = chance(0.8);
    const lines = [chance(0.88), chance(0.4), chance(0.1), chance(0.04)];
    // A few members have only the second address line, as hand-entered addresses often do.
    if (i % 97 === 5) lines.splice(0, 4, false, true, false, false);
    // About 88% get "0", 8.4% get "1" and the remaining 3.6% a number from 2 to 4.
    const tkr = chance(0.12) ? String(chance(0.7) ? 1 : int(2, 4)) : '0';
    const wdc = chance(0.12) ? String(chance(0.7) ? 1 : int(2, 6)) : '0';
    // Passed to `optional` as a function, so its text is drawn only for members who get a
    // biography. The four kinds cover different markup: plain, bold, a list, and a line break with
    // emphasis.
    const biography = (): string => {
      const kind = int(0, 3);
      if (kind === 0) return `<p>${f.lorem.sentences({ min: 2, max: 4 })}</p>`;
      if (kind === 1) {
        return `<p><strong>${f.person.jobTitle()}</strong> by profession.</p><p>${f.lorem.sentences(2)}</p>`;
      }
      // The two picks are independent, so a list may name the same service twice.
      if (kind === 2) {
        return `<p>Service interests:</p><ul><li>${pick(SERVICES)}</li><li>${pick(SERVICES)}</li></ul>`;
      }
      return `<p>${f.lorem.sentence()}<br><em>${f.lorem.sentence()}</em></p>`;
    };
    // Gives the address in four forms, with and without a scheme, so that readers of the field
    // meet both.
    const web = (): string => {
      const site = `${handle}.example`;
      return pick([`https://www.${site}`, `http://${site}/about`, `www.${site}`, site]);
    };
    // The order of the pairs is both the key order of the row and the order of the draws. A second
    // address line is empty when the first exists and absent when neither does. Members without an
    // email get the text "null" in a fifth of cases, otherwise an empty value or no key.
    members.push(
      row([
        ['id', String(i + 1)],
        ['club_id', (clubs[club] as (typeof clubs)[number]).number],
        ['member_id', memberId],
        ['prefix', chance(0.7) ? pick(PREFIXES) : ''],
        ['first_name', firstName],
        ['middle_name', chance(0.4) ? f.person.middleName(sex) : ''],
        ['last_name', lastName],
        ['suffix', chance(0.05) ? pick(['Jr.', 'Sr.', 'II', 'III']) : ''],
        ['member_address_line_1', lines[0] ? f.location.streetAddress() : undefined],
        ['member_address_line_2', lines[1] ? f.location.secondaryAddress() : lines[0] ? '' : undefined],
        ['member_address_line_3', lines[2] ? f.location.county() : undefined],
        ['member_address_line_4', lines[3] ? `P.O. Box ${int(10, 9999)}` : undefined],
        ['member_address_city', optional(0.7, () => f.location.city())],
        ['member_address_state', optional(0.6, () => f.location.state())],
        ['member_address_postal_code', optional(0.6, () => f.location.zipCode('#####'))],
        ['member_address_country', optional(0.5, () => 'United States')],
        ['home_phone', optional(0.4, landline)],
        ['cell_phone', optional(0.85, phone)],
        [
          'email',
          hasEmail
            ? f.internet.email({ firstName, lastName, provider: pick(MAIL_HOSTS) }).toLowerCase()
            : chance(0.2)
              ? 'null'
              : chance(0.5)
                ? ''
                : undefined,
        ],
        ['fax_number', optional(0.05, landline)],
        [
          'work_phone',
          optional(0.25, () => (chance(0.3) ? `${landline()} ext. ${int(10, 999)}` : landline())),
        ],
        ['spouse_name', optional(0.5, () => f.person.firstName(sex === 'male' ? 'female' : 'male'))],
        ['membership_type', pick(MEMBERSHIP_TYPES)],
        ['birth_year', optional(0.8, () => String(int(1940, 2002)))],
        ['gender', sex === 'male' ? 'Male' : 'Female'],
        ['nick_name', optional(0.15, () => f.person.firstName(sex).slice(0, 4))],
        ['occupation', optional(0.7, () => f.person.jobTitle())],
        ['join_date', chance(0.01) ? '' : dayText(joined)],
        ['life_member', chance(0.1) ? 'Yes' : 'No'],
        ['blood_group', optional(0.5, () => pick(BLOOD_GROUPS))],
        ['biography', chance(0.01) ? 'null' : optional(0.3, biography)],
        ['company_organization_name', optional(0.4, () => f.company.name())],
        ['services', optional(0.2, () => pick(SERVICES))],
        ['web', optional(0.2, web)],
        ['facebook', optional(0.15, () => `https://facebook.com/${handle}`)],
        ['skype', optional(0.05, () => `live:${handle}`)],
        [
          'gmail',
          hasEmail ? optional(0.1, () => `${handle}@gmail.com`) : optional(0.5, () => `${handle}@gmail.com`),
        ],
        ['type', 'member'],
        ['wdc', chance(0.02) ? undefined : wdc],
        ['tkr', chance(0.02) ? undefined : tkr],
        ['created_at', stamp(created)],
        ['updated_at', stamp(between(created, reference - DAY))],
        ['status', status],
      ]),
    );
    byClub[club]?.push(memberId);
    if (status === '1') active.push(memberId);
  });
  // Built once all members exist. An unknown membership number, including the empty string, counts
  // as not active in isActive.
  const memberById = new Map(members.map((m) => [m.member_id as string, m]));
  const isActive = (memberId: string): boolean => memberById.get(memberId)?.status === '1';

  // Club rows with their six office holders (membership numbers of the club's own members, with
  // the odd exceptions real directories have).
  const clubRows = clubs.map((club) => {
    const own = byClub[club.index]?.filter(isActive) ?? [];
    // Shuffling and cutting gives distinct people, so no one holds two posts in the club unless a
    // special case below arranges it. With fewer than six active members the last roles come out
    // empty.
    const holders = f.helpers.shuffle(own).slice(0, 6);
    const role = (i: number): string => holders[i] ?? '';
    // These keys are spread into the club row under the same names and in this order. The second
    // vice president is missing in about 15% of clubs, as an empty value or "0", and the
    // membership chairperson is empty in about 20%.
    const roles = {
      president: role(0),
      first_vice_president: role(1),
      second_vice_president: chance(0.15) ? pick(['', '0']) : role(2),
      secretary: role(3),
      treasurer: role(4),
      membership_chairperson: chance(0.2) ? '' : role(5),
    };
    // The second club undoes those random vacancies, so its posts are filled from its own active
    // members.
    if (club.index === 1) roles.second_vice_president = role(2);
    if (club.index === 1) roles.membership_chairperson = role(5);
    // In the fourth club one member is both president and secretary.
    if (club.index === 3) roles.secretary = roles.president;
    // The fifth club's secretary is the first active member of the sixth club, so a holder's own
    // club can differ from the club served. Without such a member the earlier choice stays.
    if (club.index === 4) roles.secretary = byClub[5]?.find(isActive) ?? roles.secretary;
    // The seventh club has no office holders at all.
    if (club.index === 6) {
      for (const key of Object.keys(roles) as (keyof typeof roles)[]) roles[key] = '';
    }
    const charter = between(Date.UTC(1955, 0, 1), Date.UTC(2022, 11, 31));
    // The clubs at index 8, 25, 42 and so on carry a placeholder instead of a date. `charter` is
    // still drawn for them, because created_at uses it.
    const charterDate = club.index % 17 === 8 ? pick(['0000-00-00', '', '0']) : dayText(charter);
    const site = slug(club.name);
    // The city is the club name without its last word: "New Haven Host" gives "New Haven". Clubs
    // at index 11, 34, 57 and so on are inactive.
    return row([
      ['zone', club.zone],
      ['region', club.region],
      ['id', club.id],
      ['club_id', club.number],
      ['name', club.name],
      ...Object.entries(roles),
      ['sv_year', svText],
      ['type', 'club'],
      ['charter_date', charterDate],
      [
        'meeting',
        optional(
          0.8,
          () => `${pick(['1st', '2nd', '3rd', '1st & 3rd', '2nd & 4th'])} ${f.date.weekday()}, 7:30 pm`,
        ),
      ],
      ['address_line_1', optional(0.7, () => f.location.streetAddress())],
      ['city', club.name.split(' ').slice(0, -1).join(' ')],
      ['state', optional(0.8, () => f.location.state())],
      ['postcode', optional(0.7, () => f.location.zipCode('#####'))],
      ['phone', optional(0.6, landline)],
      ['fax', optional(0.1, landline)],
      ['email', optional(0.6, () => `${site}@clubs.example`)],
      ['website', optional(0.4, () => `https://${site}.example`)],
      ['facebook', optional(0.3, () => `https://facebook.com/${site}`)],
      ['created_at', stamp(charter)],
      ['updated_at', stamp(between(reference - 400 * DAY, reference - DAY))],
      ['status', club.index % 23 === 11 ? '0' : '1'],
    ]);
  });

  // Offices and the people in them. Office holders are drawn from one shuffled pool, so nobody
  // holds two district places by accident.
  const pool = f.helpers.shuffle([...active]);
  // Each call removes one member from the pool, so the order of the calls below decides who gets
  // which post. The code below draws fewer than 160 people; if the pool ever ran out, every
  // further call would return the first active member.
  const take = (): string => pool.pop() ?? (active[0] as string);
  const offices: Row[] = [];
  const officers: Row[] = [];
  // A day from 1 to 20 July, in the opening weeks of the given service year.
  const officeStamp = (year: string): string => stamp(Date.UTC(Number(year), 6, int(1, 20)));
  // Appends an office and returns its id, which callers pass on as the parent of a zone or of
  // officer rows. Without a parent the row gets "0". `head` is a membership number, kept
  // separately from the officer rows.
  const addOffice = (fields: {
    title: string;
    scope: string;
    type: string;
    head?: string;
    parent?: string;
    brief?: string;
    year?: string;
    status?: string;
    sort: number;
  }): string => {
    // Ids follow the position in the list, so they run from 1 without gaps as long as offices are
    // only appended.
    const id = String(offices.length + 1);
    const year = fields.year ?? svText;
    offices.push(
      row([
        ['id', id],
        ['parent_id', fields.parent ?? '0'],
        ['type', fields.type],
        ['title', fields.title],
        ['brief_info', fields.brief ?? ''],
        ['scope', fields.scope],
        ['office_head', fields.head ?? ''],
        ['sv_year', year],
        ['created_at', officeStamp(year)],
        ['updated_at', officeStamp(year)],
        ['status', fields.status ?? '1'],
        ['sort_order', String(fields.sort)],
      ]),
    );
    return id;
  };
  // `office` is an id returned by addOffice. The year belongs to the officer row, so one office
  // can hold officers of two service years.
  const addOfficer = (
    office: string,
    title: string,
    memberId: string,
    sort: number,
    year = svText,
    status = '1',
  ): void => {
    officers.push(
      row([
        ['id', String(officers.length + 1)],
        ['parent_id', office],
        ['title', title],
        ['member_id', memberId],
        ['sv_year', year],
        ['type', 'officer'],
        ['created_at', officeStamp(year)],
        ['updated_at', officeStamp(year)],
        ['status', status],
        ['sort_order', String(sort)],
      ]),
    );
  };
  // `extra` is spread last, and a year or status left out there falls through to the defaults of
  // addOffice: this service year and "1".
  const district = (
    title: string,
    sort: number,
    head?: string,
    extra: { year?: string; status?: string } = {},
  ) => addOffice({ title, scope: 'District', type: 'office', head, sort, ...extra });
  // Writes a service year as text: 2023 gives "2023-24". The remainder and the padding handle the
  // turn of a century and small years: 1999 gives "1999-00" and 2008 gives "2008-09".
  const period = (year: number): string => `${year}-${String((year + 1) % 100).padStart(2, '0')}`;

  // Kept in a variable because the same person appears again, as last year's first vice governor
  // and as creator of the events.
  const governor = take();
  // The inner call runs first, so the office exists and has an id before its officer row is added.
  addOfficer(district('District Governor', 1, governor), 'District Governor', governor, 1);
  const pastGovernor = take();
  addOfficer(
    district('Immediate Past District Governor', 2, pastGovernor),
    'Immediate Past District Governor',
    pastGovernor,
    1,
  );
  const vice = district('Vice District Governors', 3);
  const firstVice = take();
  const secondVice = take();
  addOfficer(vice, '1st Vice District Governor', firstVice, 1);
  addOfficer(vice, '2nd Vice District Governor', secondVice, 2);
  // Last year's rows show people moving up: the present governor was first vice governor, and the
  // present first vice governor was second.
  addOfficer(vice, '1st Vice District Governor', governor, 1, lastSv);
  addOfficer(vice, '2nd Vice District Governor', firstVice, 2, lastSv);
  const secretary = take();
  addOfficer(district('Cabinet Secretary', 4, secretary), 'Cabinet Secretary', secretary, 1);
  const treasurer = take();
  addOfficer(district('Cabinet Treasurer', 5, treasurer), 'Cabinet Treasurer', treasurer, 1);
  const pastGovernors = district('Past District Governors', 6);
  // Starts at 2 because the year before this one has its own office above. For a service year
  // starting in 2024 the titles run from "PDG 2022-23" (sort 1) to "PDG 2009-10" (sort 14), and
  // the entry for k = 9, "PDG 2015-16", is inactive.
  for (let k = 2; k <= 15; k++) {
    addOfficer(pastGovernors, `PDG ${period(sv - k)}`, take(), k - 1, svText, k === 9 ? '0' : '1');
  }
  // A second row for the newest of those periods, with another member and last year's service
  // year, so the office has officers in both years.
  addOfficer(pastGovernors, `PDG ${period(sv - 2)}`, take(), 1, lastSv);
  const pastChairs = district('Past Brevan Council Chairpersons', 7);
  // Steps back three years at a time: from 2024 the periods are 2021-22, 2018-19, 2015-16 and
  // 2012-13.
  for (let k = 1; k <= 4; k++) addOfficer(pastChairs, `PCC ${period(sv - 3 * k)}`, take(), k);
  const leadership = district('Tovren Leadership Team', 8);
  addOfficer(leadership, 'District Coordinator', take(), 1);
  for (let k = 2; k <= 4; k++) addOfficer(leadership, 'Member', take(), k);
  const membershipTeam = district('Tovren Membership Team', 9);
  addOfficer(membershipTeam, 'District Coordinator', take(), 1);
  for (let k = 2; k <= 3; k++) addOfficer(membershipTeam, 'Member', take(), k);
  const advisors = district('District Cabinet Advisors', 10);
  for (let k = 1; k <= 5; k++)
    addOfficer(advisors, pick(['Advisor', 'Senior Advisor', 'Legal Advisor']), take(), k);
  // These two offices have a head but no officer rows. One is inactive and the other belongs to
  // last year.
  district('District Historian', 11, take(), { status: '0' });
  district('Global Service Coordinator', 12, take(), { year: lastSv });

  // Regions and zones, with this year's chairpersons and a few of last year's.
  regions.forEach((region, r) => {
    // The region must be added before its zones, because they store its id as their parent.
    const regionId = addOffice({
      title: region.title,
      scope: 'Region',
      type: 'region',
      head: take(),
      brief: `<p>Clubs of ${region.title}.</p>`,
      sort: r + 1,
    });
    if (r === 0) addOfficer(regionId, 'Region Secretary', take(), 1);
    region.zones.forEach((title, z) => {
      const zoneId = addOffice({
        title,
        scope: 'Zone',
        type: 'zone',
        head: take(),
        parent: regionId,
        sort: z + 1,
      });
      if (z === 0) addOfficer(zoneId, 'Zone Secretary', take(), 1);
      // The second zone of each region also gets an entry for last year, with the same title and
      // parent but another head. A title therefore identifies a zone only together with its
      // service year.
      if (z === 1) {
        addOffice({
          title,
          scope: 'Zone',
          type: 'zone',
          head: take(),
          parent: regionId,
          year: lastSv,
          sort: z + 1,
        });
      }
      // Zone 2C has an inactive double within this service year, which differs from the live one
      // in status and head.
      if (r === 1 && z === 2) {
        addOffice({
          title,
          scope: 'Zone',
          type: 'zone',
          head: take(),
          parent: regionId,
          status: '0',
          sort: z + 1,
        });
      }
    });
  });

  // Working committees of this service year and a few of last year's.
  COMMITTEES.forEach((title, c) => {
    const chair = take();
    // The last committee has an empty head, although its chairperson is still recorded as an
    // officer below. The committees at index 3 and 7 have no introduction.
    const id = addOffice({
      title,
      scope: 'Committee',
      type: 'committee',
      head: c === 9 ? '' : chair,
      brief:
        c % 4 === 3
          ? ''
          : `<p>The <strong>${title}</strong> committee ${f.lorem.sentence().toLowerCase()}</p>`,
      sort: c + 1,
    });
    addOfficer(id, 'Chairperson', chair, 1);
    // Hides the outer `vice`, which is an office id; this one is a membership number.
    const vice = take();
    addOfficer(id, 'Vice Chairperson', vice, 2);
    // Two deliberate double roles: here the vice chairperson is also secretary, and on the next
    // line the district's cabinet secretary sits on a committee as well.
    if (c === 1) addOfficer(id, 'Secretary', vice, 3);
    if (c === 3) addOfficer(id, 'Cabinet Secretary', secretary, 3);
    const count = int(1, 6);
    // Members sort from 4 upwards, after the posts numbered 1 to 3. The first member of the first
    // committee is inactive.
    for (let k = 0; k < count; k++)
      addOfficer(id, 'Member', take(), 4 + k, svText, c === 0 && k === 0 ? '0' : '1');
    // A chairperson from last year under an office of this year, beside the current one.
    if (c === 2) addOfficer(id, 'Chairperson', take(), 1, lastSv);
  });
  PAST_COMMITTEES.forEach((title, c) => {
    const chair = take();
    const id = addOffice({
      title,
      scope: 'Committee',
      type: 'committee',
      head: chair,
      year: lastSv,
      sort: c + 1,
    });
    addOfficer(id, 'Chairperson', chair, 1, lastSv);
    addOfficer(id, 'Member', take(), 2, lastSv);
  });

  // Events across the service year, with one running over the reference date.
  const calender: Row[] = [];
  // `days` counts the first day too, so a one-day event ends on the day it starts. The id given
  // here is provisional and is replaced after sorting.
  const addEvent = (title: string, start: number, days: number, year = svText): void => {
    calender.push(
      row([
        ['id', String(calender.length + 1)],
        ['title', title],
        [
          'location',
          optional(
            0.7,
            () =>
              `${pick(['Community Hall', 'Town Hall', 'Grand Hotel', 'City Park', 'Club House'])}, ${f.location.city()}`,
          ),
        ],
        ['description', optional(0.5, () => f.lorem.sentence())],
        ['note', optional(0.4, () => f.lorem.sentence())],
        ['type', pick(['event', 'meeting'])],
        ['sv_year', year],
        ['start_date', dayText(start)],
        ['end_date', dayText(start + (days - 1) * DAY)],
        ['created_at', stamp(start - int(10, 60) * DAY)],
        ['updated_at', '0000-00-00 00:00:00'],
        ['created_by', governor],
        ['updated_by', ''],
        ['status', chance(0.05) ? '0' : '1'],
      ]),
    );
  };
  // Month 0 is July. Indexes past 11 roll over into the next year, so month 6 asks for index 12
  // and gets January of sv + 1.
  for (let month = 0; month < 12; month++) {
    const first = Date.UTC(sv, 6 + month, 1);
    // The distance between two first days of a month, which gives its length with leap years
    // handled.
    const length = Math.round((Date.UTC(sv, 7 + month, 1) - first) / DAY);
    const count = int(5, 9);
    for (let k = 0; k < count; k++) {
      const days = chance(0.7) ? 1 : int(2, 4);
      // The start stays within the month, but a longer event may run into the next one: four days
      // from 30 June end on 3 July.
      addEvent(
        `${pick(EVENT_TITLES)}${chance(0.3) ? ` - ${pick(zones).title}` : ''}`,
        first + int(0, length - 1) * DAY,
        days,
      );
    }
  }
  // Runs from two days before the reference date to three days after it.
  addEvent('District Service Week', reference - 2 * DAY, 6);
  // Four days from 29 November to 2 December, so there is always an event that crosses a month
  // boundary.
  addEvent('Month-end Fellowship Weekend', Date.UTC(sv, 10, 29), 4);
  // 14 to 16 May of the following calendar year, in step with the month named on the convention
  // page below.
  addEvent('District Convention', Date.UTC(sv + 1, 4, 14), 3);
  // Falls on 21 June, before the service year opens, and is filed under last year.
  addEvent('Installation Night', serviceStart - 10 * DAY, 1, lastSv);
  // Dates in year-month-day form sort correctly as text. The ids are renumbered afterwards to
  // follow this order, which is possible because nothing has stored an event id yet.
  calender.sort((a, b) => (a.start_date as string).localeCompare(b.start_date as string));
  calender.forEach((event, i) => {
    event.id = String(i + 1);
  });

  // Information pages; their markup is stored as UTF-8 bytes, one character per byte.
  const utf8Bytes = (text: string): string => String.fromCharCode(...new TextEncoder().encode(text));
  // Title, content, service year and status. The last two are optional and fall back to this year
  // and "1"; a page that sets a status must also give the year before it.
  const infoPages: [string, string, string?, string?][] = [
    [
      'District Directory Guidelines',
      '<p>This directory is for members of the district only. Please do not share it.</p>',
    ],
    [
      'Dues and Fees',
      '<h3>Annual dues</h3><ul><li>District dues: 25.00 per member</li><li>Convention fee: 40.00</li></ul><p>Pay through your club treasurer.</p>',
    ],
    [
      'District Convention',
      `<p>The convention is held in May ${sv + 1}. <b>Register early</b>: seats are limited.</p>`,
    ],
    [
      'Awards and Recognition',
      '<p>Clubs may nominate members for the <em>Service Excellence</em> award until March 31.</p>',
    ],
    [
      'Café Meetings — Guide',
      '<p>Informal café meetings: “coffee with the governor”, every first Friday. Entrée free.</p>',
    ],
    [
      'Contact the Cabinet',
      '<p>Write to the cabinet secretary for any change to the directory.</p>',
      svText,
      '0',
    ],
    ['Last Year at a Glance', '<p>Highlights of the past service year.</p>', lastSv],
  ];
  // Creation dates are nine days apart from 1 July, so the seventh page is dated 24 August. The
  // second page alone has an attachment.
  const info = infoPages.map(([title, content, year, status], i) =>
    row([
      ['id', String(i + 1)],
      ['type', 'info'],
      ['title', title],
      ['content', utf8Bytes(content)],
      ['attachment', i === 1 ? 'dues-schedule.pdf' : undefined],
      ['sv_year', year ?? svText],
      ['created_at', stamp(serviceStart + i * 9 * DAY)],
      ['updated_at', '0000-00-00 00:00:00'],
      ['status', status ?? '1'],
      ['sort_order', String(i + 1)],
    ]),
  );

  // Member pictures: a record per pictured member; the files are made up from their names.
  const images: Row[] = [];
  // Inactive members can have a picture record too. About 60% of members get one, linked by
  // membership number in image_id, and about 2% of those records are marked inactive.
  for (const member of members) {
    if (!chance(0.6)) continue;
    const memberId = member.member_id as string;
    const created = between(reference - 900 * DAY, reference - 2 * DAY);
    const removed = chance(0.02);
    images.push(
      row([
        ['id', String(images.length + 1)],
        ['imgtype', 'member'],
        ['image', `${memberId}_${f.string.alphanumeric({ length: 10, casing: 'lower' })}.jpg`],
        ['image_id', memberId],
        ['type', 'profile'],
        ['created_at', stamp(created)],
        ['updated_at', stamp(between(created, reference - DAY))],
        ['status', removed ? '0' : '1'],
      ]),
    );
  }

  const newsTitles = [
    'Governor visits Region 1 clubs',
    'Blood donation camp collects 300 units',
    'New clubs chartered in Zone 2A',
    'Diabetes walk: thank you, volunteers',
    'District convention: registration open',
    'Service week starts today',
  ];
  // Listed from oldest to newest, 11 days apart: the first of the six is 66 days before the
  // reference date and the last 11 days. The number at the end keeps slugs distinct even if two
  // titles were equal. Every second item also contains a list.
  const news: NewsItem[] = newsTitles.map((title, i) => ({
    slug: `${slug(title)}-${i + 1}`,
    title,
    meta_description: f.lorem.sentence(),
    created_at: stamp(reference - (newsTitles.length - i) * 11 * DAY),
    image: `news-${i + 1}.jpg`,
    content: `<h3>${title}</h3><p>${f.lorem.paragraph()}</p>${
      i % 2 ? `<ul><li>${f.lorem.sentence()}</li><li>${f.lorem.sentence()}</li></ul>` : ''
    }<p>Over 90% of our clubs took part. <a href="https://district904k6.example/news">Read more</a></p>`,
  }));

  // The district block is fixed text and does not vary with the seed. Accounts and pictures are
  // returned empty: the image rows name files, but no picture data is produced here.
  return {
    data: { members, clubs: clubRows, calender, officers, offices, info, images },
    district: {
      district_id: '904K6',
      app_content:
        '<h3>About this app</h3><p>The member directory of District 904K6: clubs, members, officers, committees and events, on your phone and offline.</p><p>Questions or corrections: <span class="mail"><span class="data">directory@district904k6.example</span></span></p>',
      website: 'https://district904k6.example',
      facebook: 'https://facebook.com/district904k6',
      email: 'secretariat@district904k6.example',
      phone: '+1 555 010 4904',
      fax: '+1 555 010 4905',
      address: '12 Harbour Road, Suite 4',
      city: 'Portmere',
      state: 'Westshire',
      postcode: '40904',
      country: 'United States',
      webservice_url: 'https://district904k6.example/validate',
    },
    accounts: [],
    news,
    pictures: {},
  };
}
