import type { FileSharer, SharedFile, ShareOutcome } from '../share.ts';

function download(file: File): ShareOutcome {
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = file.name;
  link.rel = 'noopener';
  link.click();
  // The download has taken the file by the next turn; a minute leaves room for slow devices.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
  return 'downloaded';
}

export const share: FileSharer = {
  async shareFile({ name, type, text }: SharedFile) {
    const file = new File([text], name, { type });
    const data: ShareData = { files: [file] };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data) === true) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        // The member closed the sheet; any other refusal still gets the file to the phone.
        if ((error as { name?: string } | null)?.name === 'AbortError') return 'cancelled';
      }
    }
    return download(file);
  },
};
