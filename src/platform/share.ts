// Hands a file the app made (a contact card, a calendar entry) to the phone: the share sheet
// where the system can share files, else a download of the file.
// Each host exports `share: FileSharer` from @host/share.

export interface SharedFile {
  /** The file's name, with its extension. */
  name: string;
  /** Its media type, e.g. "text/vcard". */
  type: string;
  /** Its contents as text (stored as UTF-8). */
  text: string;
}

/** How the file reached the phone: through the share sheet, as a download, or not at all (cancelled). */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface FileSharer {
  shareFile(file: SharedFile): Promise<ShareOutcome>;
}
