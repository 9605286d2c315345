// The data package: the whole directory as one zip holding "data.json", as the district's server
// sends it. Every table the district holds is in it, each row with its values as JSON strings in
// the row's own key order, the tables in the order the district gave them. Building it means
// reading every row and deflating some megabytes, so it is built once for each state of the
// district and served from memory until the district changes.
//
// GET getData/{B(district)}/{B(member)}/{B(password)}: the three segments are Base64 of the UTF-8
// text, placed in the path as they are, so a segment may itself hold "/". A package is always the
// answer; bad credentials make one whose "error" says so (the login's own texts), the one way the
// server refuses.
//
// Each state of the package has a validator (ETag from its content, Last-Modified). A request
// whose If-None-Match names the current state is answered 304 without a body; one that names an
// earlier state the server remembers and asks for changes (A-IM: directory-changes) gets the
// change set (226, IM: directory-changes) where that is smaller than the package. Both only once
// the password has been checked: a wrong login gets the usual answer whatever it carries.

import type { FastifyInstance } from 'fastify';
import { type CredentialCheck, type Credentials, decodeSegment } from './credentials.ts';
import { CHANGES_IM, entityTags, PackageStates, zipOf } from './package-states.ts';
import type { DistrictStore } from './store.ts';

/** The one file of a package. */
export const PACKAGE_ENTRY = 'data.json';

/** A zip with "data.json" holding `content`. */
export function packageZip(content: unknown): Uint8Array {
  return zipOf(PACKAGE_ENTRY, content);
}

/** The district's package states, built once each. */
export function packageStates(store: DistrictStore): PackageStates {
  return new PackageStates(
    () => store.revision(),
    () => store.directoryData(),
  );
}

/** Most segments a credential path may have; a longer one is refused unread. */
const MAX_SEGMENTS = 24;
/** Most readings whose password is checked: each check is slow on purpose. */
const MAX_CHECKS = 4;

function decoded(segment: string): string | null {
  if (segment === '') return null;
  try {
    return decodeSegment(segment);
  } catch {
    return null;
  }
}

/**
 * Every way to read the path after "getData/" as three Base64 texts. Base64 may hold "/", so
 * the path is cut at each pair of its slashes and only cuts whose three parts all decode count.
 */
export function credentialReadings(path: string): Credentials[] {
  const parts = path.split('/');
  if (parts.length < 3 || parts.length > MAX_SEGMENTS) return [];
  const readings: Credentials[] = [];
  for (let a = 1; a <= parts.length - 2; a++) {
    const district = decoded(parts.slice(0, a).join('/'));
    if (district === null) continue;
    for (let b = a + 1; b <= parts.length - 1; b++) {
      const member = decoded(parts.slice(a, b).join('/'));
      const password = member === null ? null : decoded(parts.slice(b).join('/'));
      if (member !== null && password !== null) readings.push({ district, member, password });
    }
  }
  return readings;
}

/** Why the credentials of a package address do not let the member in; undefined when they do. */
export function packageRefusal(
  check: CredentialCheck,
  path: string,
  address: string,
): Promise<string | undefined> {
  return check(credentialReadings(path).slice(0, MAX_CHECKS), address);
}

export function registerPackage(
  app: FastifyInstance,
  store: DistrictStore,
  check: CredentialCheck,
  prefix: string,
): void {
  const states = packageStates(store);
  const sent = (body: Uint8Array) => Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  app.get(`${prefix}getData/*`, async (request, reply) => {
    const refusal = await packageRefusal(check, (request.params as { '*': string })['*'], request.ip);
    reply.header('cache-control', 'no-store');
    if (refusal !== undefined)
      return reply.type('application/zip').send(sent(packageZip({ error: refusal })));
    const state = states.state();
    reply.header('etag', state.etag).header('last-modified', state.lastModified);
    const held = entityTags(request.headers['if-none-match']);
    const since = request.headers['if-modified-since'];
    const unchanged =
      held.length > 0
        ? held.includes('*') || held.includes(state.etag)
        : typeof since === 'string' && Date.parse(since) >= Date.parse(state.lastModified);
    if (unchanged) return reply.code(304).send();
    const wanted = String(request.headers['a-im'] ?? '')
      .split(',')
      .some((part) => part.trim().split(';')[0]?.trim().toLowerCase() === CHANGES_IM);
    const from = wanted ? held.find((tag) => states.changesFrom(tag) !== undefined) : undefined;
    const changes = from === undefined ? undefined : states.changesFrom(from);
    if (from !== undefined && changes) {
      return reply
        .code(226)
        .header('im', CHANGES_IM)
        .header('delta-base', from)
        .type('application/zip')
        .send(sent(changes));
    }
    return reply.type('application/zip').send(sent(state.zip));
  });
}
