// Member pictures on the district server: the picture record of a member (imagedata), the picture
// files under "uploads/{district_id}/members_images/", a member's upload of an own photo
// (uploadImage, multipart) and its removal (removePicture). Uploads and removals need the member's
// password; every answer is JSON, and a malformed request gets an error answer, never a crash.

import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CredentialCheck } from './credentials.ts';
import { isJpeg } from './pictures.ts';
import type { DistrictStore } from './store.ts';
import type { Row } from './tables.ts';

/** The largest photo accepted; the app sends photos scaled down to well under this. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/** The fields of a picture record in an imagedata answer. */
const RECORD_FIELDS = ['id', 'image', 'created_at', 'updated_at', 'status', 'image_id'] as const;

const FORM_TYPE = 'application/x-www-form-urlencoded';

/**
 * The figure in tooLarge is worked out from MAX_PHOTO_BYTES, 5,242,880 / 1,048,576 = 5, so the
 * text follows a changed limit.
 */
export const IMAGE_MESSAGES = {
  uploaded: 'Your photo has been updated.',
  removed: 'Your photo has been removed.',
  nothingToRemove: 'There is no photo to remove.',
  notJpeg: 'The photo must be a JPEG file.',
  tooLarge: `The photo is too large: at most ${MAX_PHOTO_BYTES / (1024 * 1024)} MB.`,
  malformed: 'The request could not be read.',
} as const;

/**
 * Turns anything but a string into '', so callers treat missing and malformed values alike.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Assumes nothing about the shape of the body. For an array the first element counts: ['5001',
 * 'x'] gives '5001', and an empty array gives ''.
 */
function formValue(body: unknown, name: string): string {
  if (body === null || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>)[name];
  return Array.isArray(value) ? text(value[0]) : text(value);
}

/** The district code the server answers for, in any case, as the login compares it. */
function isThisDistrict(store: DistrictStore, districtId: string): boolean {
  const own = store.districtValues().district_id;
  // Without the first test, a district with no id of its own would match a request that names
  // none.
  return own !== '' && own.toLowerCase() === districtId.toLowerCase();
}

/**
 * Copies just the listed fields, so other columns of the row stay out of the answer, and a field
 * the row lacks is left out.
 */
function record(row: Row): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of RECORD_FIELDS) if (Object.hasOwn(row, key)) out[key] = row[key] as string;
  return out;
}

/**
 * Leaves the status at 200 for errors as well; clients tell them apart by the body.
 */
function answer(reply: FastifyReply, body: object): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(body));
}

/**
 * Reports a failure as a word instead of throwing, so the route can choose the message. A missing
 * file is no failure here: file stays undefined and the route decides.
 */
async function readUpload(
  request: FastifyRequest,
): Promise<{ fields: Record<string, string>; file?: Buffer } | 'too-large' | 'malformed'> {
  if (!request.isMultipart()) return 'malformed';
  const fields: Record<string, string> = {};
  let file: Buffer | undefined;
  try {
    for await (const part of request.parts({ limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 10 } })) {
      if (part.type === 'file') {
        // Read even when the part has another name, because the iterator reaches the next part
        // only after this stream is consumed. A file over the limit throws here.
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file' && file === undefined) file = bytes;
      } else if (!Object.hasOwn(fields, part.fieldname)) {
        // The first value of a repeated field wins.
        fields[part.fieldname] = text(part.value);
      }
    }
  } catch (error) {
    const code = (error as { code?: string }).code;
    return code === 'FST_REQ_FILE_TOO_LARGE' ? 'too-large' : 'malformed';
  }
  return { fields, file };
}

/**
 * The check yields a refusal message, or something falsy when the credentials hold; uploading and
 * removing both await it before they change the store. Both prefixes must end in a slash, since
 * route names are appended directly.
 */
export function registerImages(
  app: FastifyInstance,
  store: DistrictStore,
  check: CredentialCheck,
  apiPrefix: string,
  uploadsPrefix: string,
): void {
  // The nested scope keeps the form parser and the multipart plugin to these routes.
  app.register(async (scope) => {
    // A scope inherits its parent's parsers, and Fastify throws when a second one is added for the
    // same type.
    if (!scope.hasContentTypeParser(FORM_TYPE)) {
      scope.addContentTypeParser(FORM_TYPE, { parseAs: 'string' }, (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      });
    }
    await scope.register(fastifyMultipart, { limits: { fileSize: MAX_PHOTO_BYTES } });

    scope.post(`${apiPrefix}imagedata`, async (request, reply) => {
      const districtId = formValue(request.body, 'district_id');
      const memberId = formValue(request.body, 'member_id');
      // The error comes with data set to null, so a client that reads only data sees no picture.
      if (!isThisDistrict(store, districtId)) return answer(reply, { error: 'Unknown district', data: null });
      const row = memberId === '' ? undefined : store.imageRecord(memberId);
      return answer(reply, { data: row ? record(row) : null });
    });

    scope.get<{ Params: { district: string; name: string } }>(
      `${uploadsPrefix}:district/members_images/:name`,
      async (request, reply) => {
        const { district, name } = request.params;
        // A foreign district never reaches the store and ends in the same 404 as an unknown name.
        const jpeg = isThisDistrict(store, district) ? store.picture(name) : undefined;
        if (!jpeg) return reply.code(404).type('text/plain; charset=utf-8').send('No such picture');
        // no-cache lets a browser keep the picture but makes it ask again before each use, so a
        // removed photo does not linger. nosniff holds the browser to the declared type, as the
        // bytes come from uploads.
        return reply
          .type('image/jpeg')
          .header('cache-control', 'no-cache')
          .header('x-content-type-options', 'nosniff')
          .send(jpeg);
      },
    );

    scope.post(`${apiPrefix}uploadImage`, async (request, reply) => {
      // The body has to be read before the credentials can be checked, because they arrive as
      // parts of it and may follow the file. An oversized file is therefore reported even when the
      // password is wrong.
      const upload = await readUpload(request);
      if (upload === 'too-large') return answer(reply, { type: 'error', message: IMAGE_MESSAGES.tooLarge });
      if (upload === 'malformed') return answer(reply, { type: 'error', message: IMAGE_MESSAGES.malformed });
      const { fields, file } = upload;
      const refused = await check(
        { district: fields.district_id ?? '', member: fields.member ?? '', password: fields.password ?? '' },
        request.ip,
      );
      if (refused) return answer(reply, { type: 'error', message: refused });
      // Comes after the credential check, so a wrong password sent with a PNG gets the credential
      // message.
      if (!file || !isJpeg(file)) return answer(reply, { type: 'error', message: IMAGE_MESSAGES.notJpeg });
      const stored = store.setMemberPicture(fields.member ?? '', file);
      // Returns the new file name, so the client can fetch the picture without asking imagedata
      // first.
      return answer(reply, { type: 'success', message: IMAGE_MESSAGES.uploaded, image: stored.image });
    });

    scope.post(`${apiPrefix}removePicture`, async (request, reply) => {
      // Read once, so the member whose password is checked is the one whose picture is removed.
      const member = formValue(request.body, 'member');
      const refused = await check(
        {
          district: formValue(request.body, 'district_id'),
          member,
          password: formValue(request.body, 'password'),
        },
        request.ip,
      );
      if (refused) return answer(reply, { type: 'error', message: refused });
      // A falsy result means there was no picture to remove, as on a second removal in a row.
      return store.removeMemberPicture(member)
        ? answer(reply, { type: 'success', message: IMAGE_MESSAGES.removed })
        : answer(reply, { type: 'error', message: IMAGE_MESSAGES.nothingToRemove });
    });
  });
}
