import { describe, expect, it } from 'vitest';
import {
  type AddressRow,
  memberTitle,
  type PersonTitleRow,
  personAddress,
  personEmail,
  personNumbers,
  personTitle,
  roleName,
} from './directory-format.ts';

describe('member title of a club member row', () => {
  it.each([
    ['Secretary', 'Zone 1A', 'Zone', 'Zone 1A Secretary'],
    ['Secretary', 'Region 1', 'Region', 'Region 1 Secretary'],
    ['Chair', 'Youth', 'Committee', 'Youth Chair'],
    ['Coordinator', 'Tovren Leadership Team', 'District', 'Tovren Leadership Team Coordinator'],
    ['Coordinator', 'Tovren Membership Team', null, 'Tovren Membership Team Coordinator'],
    ['PDG', 'Past District Governors', 'District', 'PDG'],
    ['null', 'Youth', 'Committee', 'Life Member'],
    ['', 'Youth', 'Committee', 'Life Member'],
    [null, null, null, 'Life Member'],
  ])('officer title %j of %j (%j) gives %j', (officer_title, office_title, scope, expected) => {
    expect(memberTitle({ officer_title, office_title, scope, membership_type: 'Life Member' })).toBe(
      expected,
    );
  });

  it('names the club roles from their keys', () => {
    expect(
      [
        'president',
        'first_vice_president',
        'second_vice_president',
        'secretary',
        'treasurer',
        'membership_chairperson',
      ].map(roleName),
    ).toEqual([
      'President',
      'First Vice President',
      'Second Vice President',
      'Secretary',
      'Treasurer',
      'Membership Chairperson',
    ]);
  });
});

describe('title on the card', () => {
  const base: PersonTitleRow = {
    member_id: 5001,
    officer_title: null,
    office_title: null,
    scope: null,
    chairperson: null,
    membership_type: 'Regular Member',
  };
  it.each<[string, Partial<PersonTitleRow>, string]>([
    [
      'an exception, even of a committee',
      { officer_title: 'Cabinet Secretary', office_title: 'Youth', scope: 'Committee' },
      'Cabinet Secretary',
    ],
    [
      'every exception alone',
      { officer_title: 'District Foverner', office_title: 'Tovren Leadership Team' },
      'District Foverner',
    ],
    [
      'a committee officer',
      { officer_title: 'Chair', office_title: 'Youth', scope: 'Committee' },
      'Youth Chair',
    ],
    [
      'a team officer',
      { officer_title: 'Lead', office_title: 'Tovren Membership Team', scope: 'District' },
      'Tovren Membership Team Lead',
    ],
    [
      'another officer',
      { officer_title: 'Secretary', office_title: 'Zone 1A', scope: 'Zone', chairperson: 5001 },
      'Secretary',
    ],
    ['a zone head', { office_title: 'Zone 1A', scope: 'Zone', chairperson: 5001 }, 'Zone 1A Chairperson'],
    [
      'a region head by text number',
      { office_title: 'Region 2', scope: 'Region', chairperson: '5001' },
      'Region 2 Chairperson',
    ],
    [
      'a zone officer record of someone else',
      { office_title: 'Zone 1A', scope: 'Zone', chairperson: 5002 },
      'Regular Member',
    ],
    [
      'the head of a district office',
      { office_title: 'District Governor', scope: 'District', chairperson: 5001 },
      'Regular Member',
    ],
    ['a president', { president: 5001, secretary: 5001 }, 'President'],
    ['a secretary only', { secretary: 5001, president: 5002 }, 'Secretary'],
    ['a membership chairperson', { membership_chairperson: 5001 }, 'Membership Chairperson'],
    // only NULL and the empty text count as no officer title on the card
    ['an officer title "null"', { officer_title: 'null', secretary: 5001 }, 'null'],
    ['an empty officer title', { officer_title: '', secretary: 5001 }, 'Secretary'],
    ['no office or role', {}, 'Regular Member'],
  ])('%s', (_case, row, expected) => {
    expect(personTitle({ ...base, ...row })).toBe(expected);
  });
});

describe('address on the card', () => {
  const none: AddressRow = {
    member_address_line_1: null,
    member_address_line_2: '',
    member_address_line_3: 'null',
    member_address_line_4: null,
    member_address_city: null,
    member_address_state: null,
    member_address_postal_code: null,
    member_address_country: null,
  };
  it.each<[string, Partial<AddressRow>, string]>([
    ['nothing', {}, ''],
    [
      'all lines and the whole locality',
      {
        member_address_line_1: '1 Quay St',
        member_address_line_2: 'Flat 3',
        member_address_line_3: 'Old Town',
        member_address_line_4: 'PO Box 9',
        member_address_city: 'Portmere',
        member_address_state: 'North',
        member_address_postal_code: '4410',
        member_address_country: 'Kelmora',
      },
      '1 Quay St\nFlat 3\nOld Town\nPO Box 9\nPortmere, North (4410), Kelmora',
    ],
    [
      'line 2 and a country',
      { member_address_line_2: 'Flat 3', member_address_country: 'Kelmora' },
      'Flat 3\nKelmora',
    ],
    ['only a postal code', { member_address_postal_code: '4410' }, '(4410)'],
    [
      'a state and a postal code',
      { member_address_state: 'North', member_address_postal_code: '4410' },
      'North (4410)',
    ],
    [
      'a city and a country',
      { member_address_city: 'Portmere', member_address_country: 'Kelmora' },
      'Portmere, Kelmora',
    ],
    [
      'lines without a locality',
      { member_address_line_1: '1 Quay St', member_address_line_4: 'PO Box 9' },
      '1 Quay St\nPO Box 9',
    ],
  ])('%s', (_case, row, expected) => {
    const { lines, locality } = personAddress({ ...none, ...row });
    expect(lines + locality).toBe(expected);
  });
});

describe('contacts on the card', () => {
  it('takes the numbers in the order cell, home, work, leaving out absent ones', () => {
    expect(personNumbers({ cell_phone: 'null', home_phone: '2', work_phone: '3' })).toEqual([
      { kind: 'home', number: '2' },
      { kind: 'work', number: '3' },
    ]);
    expect(personNumbers({ cell_phone: '1', home_phone: '2', work_phone: '3' }).map((n) => n.kind)).toEqual([
      'cell',
      'home',
      'work',
    ]);
    expect(personNumbers({ cell_phone: null, home_phone: '', work_phone: undefined })).toEqual([]);
  });

  it('mails the e-mail, else the gmail address', () => {
    expect(personEmail({ email: 'a@x', gmail: 'b@gmail.com' })).toBe('a@x');
    expect(personEmail({ email: 'null', gmail: 'b@gmail.com' })).toBe('b@gmail.com');
    expect(personEmail({ email: '', gmail: null })).toBeUndefined();
  });
});
