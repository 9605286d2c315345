// "Add to contacts" and "Add to calendar": build the file from the stored row and hand it to the
// phone (the share sheet where files can be shared, else a download).

import { files } from '@host/files';
import { share } from '@host/share';
import { show_message } from '../app/dialog.ts';
import { state } from '../app/state.ts';
import { eventIcs, icsFileName } from '../calendar/ics.ts';
import { cachedPicture } from '../db/image-cache.ts';
import type { SqlRow } from '../platform/sql.ts';
import { memberVcard, vcardFileName } from './vcard.ts';

/** The JPEG bytes of a member's cached picture, or undefined when none is cached or it is no JPEG. */
async function cachedJpeg(member_id: SqlRow[string]): Promise<Uint8Array | undefined> {
  const address = await cachedPicture(member_id ?? null);
  if (!address) return undefined;
  const bytes = await files.readBytes(address).catch(() => undefined);
  return bytes && bytes[0] === 0xff && bytes[1] === 0xd8 ? bytes : undefined;
}

function handOver(name: string, type: string, text: string): Promise<void> {
  return share.shareFile({ name, type, text }).then(
    () => undefined,
    (error: unknown) => show_message('error', error instanceof Error ? error.message : String(error), ''),
  );
}

/** The member's card as a contact, with the picture when it is cached on the phone. */
export async function addToContacts(row: SqlRow): Promise<void> {
  const photo = await cachedJpeg(row.member_id);
  await handOver(vcardFileName(row), 'text/vcard', memberVcard(row, photo));
}

/** One event as a calendar entry. */
export async function addToCalendar(row: SqlRow): Promise<void> {
  const ics = eventIcs(
    row,
    state.district_id === null || state.district_id === undefined ? '' : String(state.district_id),
    new Date(),
  );
  if (ics === undefined) {
    show_message('', 'This event has no date that a calendar can take.', '');
    return;
  }
  await handOver(icsFileName(row), 'text/calendar', ics);
}
