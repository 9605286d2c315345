// Hands addresses to the phone: calls, messages, mails and web pages. Any other scheme is refused
// so that text from the directory can never run script or open local files.
// Each host exports `uri: UriOpener` from @host/uri.

export interface UriOpener {
  /** Opens the address outside the app; false (and nothing opened) for a scheme it refuses. */
  open(address: string): boolean;
}
