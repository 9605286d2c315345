import { describe, expect, it } from 'vitest';
import type { MemberData } from '../api/get-member.ts';
import { composeAddress2, homeLinesFromLogin, homeLinesFromSettings } from './home-data.ts';

describe('the second address line from the settings row', () => {
  it.each([
    [['Portmere', 'Westshire', '40904', 'United States'], 'Portmere, Westshire - 40904, United States'],
    [['Portmere', null, '40904', 'United States'], 'Portmere, United States'],
    [['Portmere', '', '40904', ''], 'Portmere'],
    [[null, null, null, 'United States'], 'United States'],
    [['', 'Westshire', '', ''], 'Westshire'],
    [[null, 'Westshire', '40904', null], 'Westshire - 40904'],
    [[null, null, '40904', null], ''],
    [['', '', '', ''], ''],
  ])('%j gives "%s"', ([dist_city, dist_state, dist_postcode, dist_country], line) => {
    expect(composeAddress2({ dist_city, dist_state, dist_postcode, dist_country })).toBe(line);
  });
});

describe('the home lines', () => {
  it('from the login answer join the second line with every separator, empty parts included', () => {
    const data = {
      address: '12 Harbour Road',
      city: 'Portmere',
      state: null,
      postcode: '',
      country: 'US',
      phone: '1',
      fax: null,
    } as unknown as MemberData;
    const lines = homeLinesFromLogin(data);
    expect(lines.map((l) => l.element)).toEqual([
      'address_1',
      'address_2',
      'dist_phone',
      'dist_fax',
      'dist_email',
      'dist_website',
      'dist_facebook',
    ]);
    expect(lines[1]?.data).toBe('Portmere, -, US');
    expect(homeLinesFromLogin({} as MemberData)[1]?.data).toBe(', -, ');
    expect(lines[3]?.data).toBeNull();
  });

  it('from the settings row keep NULL as NULL and numbers as text', () => {
    const lines = homeLinesFromSettings({ dist_address: null, dist_phone: 5550100, dist_email: '' });
    expect(lines.slice(0, 3).map((l) => l.data)).toEqual([null, '', '5550100']);
    expect(lines[4]?.data).toBe('');
  });
});
