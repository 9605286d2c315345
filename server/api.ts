// The district API: the operations the app calls under "index.php/api/" and the member picture
// files under "uploads/{district_id}/members_images/", as the real district server answers them.
// Every body the API sends is JSON. A wrong login is an answer ("error" set, status 200); a
// request the server cannot read is answered with status 400 and an "error" text; nothing that
// comes in can crash the server, and no password is ever logged.
//
// Each group of operations registers itself with one line in `registerApi`; a route of its own
// always wins over the static files' catch-all.

import type { FastifyError, FastifyInstance } from 'fastify';
import type { CheckTurns } from './check-turns.ts';
import {
  type CredentialCheck,
  credentialCheck,
  FORM_BODY_LIMIT,
  FormBody,
  formFields,
  type RequestError,
} from './credentials.ts';
import { registerImages } from './images.ts';
import type { LoginGuard } from './login-guard.ts';
import { registerNews } from './news.ts';
import { registerPackage } from './package.ts';
import type { DistrictStore } from './store.ts';
import type { Row } from './tables.ts';

/** Where the API's operations are mounted: the app's API base is the server address plus this. */
export const API_PREFIX = '/index.php/api/';

/** Where member pictures are served; followed by the district code and "/members_images/". */
export const UPLOADS_PREFIX = '/uploads/';

/** The "data" fields of a login answer, in the order the server sends them. */
export const MEMBER_FIELDS = [
  'district_id',
  'member_id',
  'member_email',
  'app_content',
  'member_type',
  'website',
  'facebook',
  'email',
  'phone',
  'fax',
  'address',
  'city',
  'state',
  'postcode',
  'country',
  'webservice_url',
] as const;

/** Who is logging in, from the account or, for a member without one, from the directory. */
function memberDetails(
  store: DistrictStore,
  memberId: string,
): { member_email: string; member_type: string } {
  const account = store.account(memberId);
  const row: Row | undefined = store.member(memberId);
  return {
    member_email: account?.member_email || row?.email || '',
    member_type: account?.member_type || row?.membership_type || '',
  };
}

/** getMember: the login check; on success the district's values and who the member is. */
function registerAccount(api: FastifyInstance, store: DistrictStore, check: CredentialCheck): void {
  api.post(`${API_PREFIX}getMember`, async (request) => {
    const { district, member, password } = formFields(request.body, ['district', 'member', 'password']);
    const error = await check({ district, member, password }, request.ip);
    if (error) return { error, data: null };
    const values = store.districtValues();
    const details = memberDetails(store, member);
    const data: Record<(typeof MEMBER_FIELDS)[number], string> = {
      ...values,
      member_id: member,
      ...details,
    };
    return { error: null, data: Object.fromEntries(MEMBER_FIELDS.map((name) => [name, data[name]])) };
  });

  // updatePassword: the current password is checked like a login; the answer repeats the new one.
  api.post(`${API_PREFIX}updatePassword`, async (request) => {
    const fields = formFields(request.body, ['district', 'member_id', 'password', 'password_new']);
    const error = await check(
      { district: fields.district, member: fields.member_id, password: fields.password },
      request.ip,
    );
    if (error) return { error, password: null };
    if (fields.password_new === '') return { error: 'The new password must not be empty', password: null };
    await store.setPassword(fields.member_id, fields.password_new);
    return { error: null, password: fields.password_new };
  });
}

/**
 * Reads form bodies, answers every failure as JSON, then registers each group of operations. Every
 * password is checked through one `LoginGuard`, which holds off guessing, in turns of one
 * `CheckTurns`, which bounds the checks running and waiting.
 */
export function registerApi(
  app: FastifyInstance,
  store: DistrictStore,
  guard: LoginGuard,
  turns: CheckTurns,
): void {
  const check = credentialCheck(store, guard, turns);
  app.register(async (api) => {
    api.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
      (_request, body, done) => {
        try {
          done(null, new FormBody(body as string));
        } catch (error) {
          done(error as RequestError, undefined);
        }
      },
    );
    api.setErrorHandler((error: FastifyError | RequestError, _request, reply) => {
      const status = error.statusCode ?? 500;
      // A client's fault is said as it is; the server's own failure says nothing of its inside.
      const text = status >= 400 && status < 500 ? error.message : 'The server could not answer';
      return reply.code(status >= 400 && status < 600 ? status : 500).send({ error: text, data: null });
    });
    // Operations registered here get their form bodies as a FormBody (read them with
    // `formFields`) and answer every failure as JSON; check credentials with `check`.
    registerAccount(api, store, check);
  });
  // News and pictures read their form bodies in scopes of their own.
  registerNews(app, store, API_PREFIX);
  registerPackage(app, store, check, API_PREFIX);
  registerImages(app, store, check, API_PREFIX, UPLOADS_PREFIX);
}
