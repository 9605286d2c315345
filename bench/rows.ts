// Member rows for the import benchmark: realistic text in the 40 importable columns, every
// value a string as a data package delivers it, the same rows for the same seed.

import { base, en, Faker } from '@faker-js/faker';
import { tableSqls, tbls } from '../src/db/schema.ts';

export const MEMBER_COLUMNS = tbls.members;
export const MEMBERS_TABLE = tableSqls.members;
export const INSERT_MEMBER = `INSERT OR REPLACE INTO members (${MEMBER_COLUMNS.join(', ')}) VALUES (${MEMBER_COLUMNS.map(() => '?').join(', ')})`;

const day = (date: Date) => date.toISOString().slice(0, 10);
const stamp = (date: Date) => date.toISOString().slice(0, 19).replace('T', ' ');

export function memberRows(count: number, seed = 904): string[][] {
  const faker = new Faker({ locale: [en, base] });
  faker.seed(seed);
  const rows: string[][] = [];
  for (let i = 1; i <= count; i++) {
    const first = faker.person.firstName();
    const last = faker.person.lastName();
    const joined = faker.date.past({ years: 30 });
    const values: Record<string, string> = {
      id: String(i),
      club_id: String(faker.number.int({ min: 1001, max: 1120 })),
      member_id: String(500000 + i),
      prefix: faker.helpers.arrayElement(['Mr', 'Mrs', 'Ms', 'Dr', '']),
      first_name: first,
      middle_name: faker.helpers.maybe(() => faker.person.middleName(), { probability: 0.3 }) ?? '',
      last_name: last,
      suffix: faker.helpers.maybe(() => faker.person.suffix(), { probability: 0.1 }) ?? '',
      member_address_line_1: faker.location.streetAddress(),
      member_address_line_2:
        faker.helpers.maybe(() => faker.location.secondaryAddress(), { probability: 0.4 }) ?? '',
      member_address_line_3: faker.location.city(),
      member_address_line_4: faker.location.zipCode(),
      home_phone: faker.phone.number(),
      cell_phone: faker.phone.number(),
      email: faker.internet.email({ firstName: first, lastName: last }),
      fax_number: faker.helpers.maybe(() => faker.phone.number(), { probability: 0.2 }) ?? '',
      work_phone: faker.phone.number(),
      spouse_name: faker.helpers.maybe(() => faker.person.fullName(), { probability: 0.6 }) ?? '',
      membership_type: faker.helpers.arrayElement(['Active', 'Honorary', 'Life', 'Associate']),
      birth_year: String(faker.number.int({ min: 1940, max: 2000 })),
      gender: faker.helpers.arrayElement(['Male', 'Female']),
      nick_name: faker.helpers.maybe(() => faker.person.firstName(), { probability: 0.3 }) ?? '',
      occupation: faker.person.jobTitle(),
      join_date: day(joined),
      life_member: faker.helpers.arrayElement(['Yes', 'No']),
      image: `member_${500000 + i}.jpg`,
      blood_group: faker.helpers.arrayElement(['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-']),
      biography: faker.lorem.sentences({ min: 1, max: 4 }),
      company_organization_name: faker.company.name(),
      services: faker.company.catchPhrase(),
      web: faker.internet.url(),
      facebook: `https://facebook.example/${first.toLowerCase()}.${last.toLowerCase()}`,
      skype: faker.internet.username({ firstName: first, lastName: last }),
      gmail: faker.internet.email({ firstName: first, lastName: last, provider: 'mail.example' }),
      type: faker.helpers.arrayElement(['member', 'officer']),
      wdc: String(faker.number.int({ min: 0, max: 3 })),
      tkr: String(faker.number.int({ min: 0, max: 2 })),
      created_at: stamp(joined),
      updated_at: stamp(faker.date.recent({ days: 300 })),
      status: faker.helpers.arrayElement(['1', '1', '1', '0']),
    };
    rows.push(MEMBER_COLUMNS.map((column) => values[column] as string));
  }
  return rows;
}
