// Hands addresses to the phone: calls, messages, mails and web pages. Any other scheme is refused
// so that text from the directory can never run script or open local files.
// Each host exports `uri: UriOpener` from @host/uri.

export interface UriOpener {
  /** Opens the address outside the app; false (and nothing opened) for a scheme it refuses. */
  open(address: string): boolean;
}

const OPENABLE = new Set(['tel', 'sms', 'mailto', 'http', 'https']);

/**
 * The address as the browser would read it, when its scheme is one the phone may open; else
 * null. The browser drops tabs and line breaks anywhere and blanks or control characters at the
 * ends, so the check is made on that form ("java\tscript:" is still script).
 */
export function openableUri(address: string): string | null {
  // Addresses come from the directory: a number or null is no address, not a TypeError.
  if (typeof address !== 'string') return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly what a URL parser drops
  const read = address.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(read)?.[1]?.toLowerCase();
  return scheme && OPENABLE.has(scheme) ? read : null;
}

/** Whether the address is for tel, sms or mailto (handed to the phone) rather than the web. */
export function isPhoneUri(address: string): boolean {
  return /^(tel|sms|mailto):/i.test(address);
}
