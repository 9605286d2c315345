import { openableUri, type UriOpener } from '../uri.ts';

/** The addresses handed to the phone, in order; refused ones are not listed. */
export const uriLog: string[] = [];

export const uri: UriOpener = {
  open(address) {
    const target = openableUri(address);
    if (target === null) return false;
    uriLog.push(target);
    return true;
  },
};
