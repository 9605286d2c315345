// The working committees: offices of scope "Committee", their officer records and the members who
// hold them. The service year is bound as text, as the sv_year columns hold it.

import { displayNameSql } from '../app/rows.ts';

const ACTIVE_COMMITTEE = "o.scope = 'Committee' AND o.status > 0 AND o.sv_year = ?";

/** The active committees of a service year. */
export const COMMITTEE_COUNT_SQL = `SELECT count(*) AS total FROM offices o WHERE ${ACTIVE_COMMITTEE}`;

/**
 * One row per active committee of a service year, in sort order, with the number of its officer
 * records (each once, whatever its status) and its head: the active officer first in sort order
 * (the lowest officer id among equals), shown only when that officer's member is active. A
 * committee without such a head is listed all the same, with no head.
 */
export const COMMITTEE_LIST_SQL = `SELECT o.id, o.title,
    (SELECT count(*) FROM officers f WHERE f.parent_id = o.id) AS member_count,
    CASE WHEN hm.status > 0 THEN h.title END AS head_title,
    CASE WHEN hm.status > 0 THEN ${displayNameSql('hm')} END AS head_name,
    CASE WHEN hm.status > 0 THEN hm.tkr END AS head_tkr
  FROM offices o
  LEFT JOIN officers h ON h.id = (SELECT f.id FROM officers f WHERE f.parent_id = o.id AND f.status > 0
    ORDER BY f.sort_order NULLS LAST, f.id LIMIT 1)
  LEFT JOIN members hm ON hm.id = (SELECT x.id FROM members x WHERE x.member_id = h.member_id
    ORDER BY x.id LIMIT 1)
  WHERE ${ACTIVE_COMMITTEE}
  ORDER BY o.sort_order, o.id`;

/** The committee shown on its own page, whatever its year or status. */
export const COMMITTEE_SQL = 'SELECT title, brief_info FROM offices WHERE id = ?';

/**
 * The committee's officers of a service year, each member once (with the officer record first in
 * sort order), in sort order, with the member's home club. No status is tested.
 */
export const COMMITTEE_OFFICERS_SQL = `SELECT id, member_id, tkr, name, officer_title, club_name FROM (
    SELECT m.id, m.member_id, m.tkr, ${displayNameSql('m')} AS name, f.title AS officer_title,
      (SELECT c.name FROM clubs c WHERE c.club_id = m.club_id ORDER BY c.id LIMIT 1) AS club_name,
      f.sort_order, f.id AS officer_id,
      row_number() OVER (PARTITION BY m.id ORDER BY f.sort_order, f.id) AS record
    FROM officers f JOIN members m ON m.member_id = f.member_id
    WHERE f.parent_id = ? AND f.sv_year = ?
  )
  WHERE record = 1
  ORDER BY sort_order, officer_id`;
