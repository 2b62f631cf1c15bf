/** A file to hand to the system: its bytes, name and type, and the words of the share sheet. */
export interface SharedFile {
  bytes: Uint8Array<ArrayBuffer>;
  name: string;
  mimeType: string;
  /** Title of the share sheet, where the platform shows one. */
  title?: string;
  /** Text sent along with the file; empty sends none. */
  text?: string;
}

/** How a share ended: handed to the share sheet, saved as a download, or cancelled by the person. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * Offers a file to the person: through Web Share with files where the browser has it, else
 * as a download of the same bytes under the same name. A share that fails for any reason but
 * the person's cancel falls back to the download: after long work the page may have lost the
 * user activation that Web Share needs.
 */
export async function shareFile(file: SharedFile): Promise<ShareOutcome> {
  const shared = new File([file.bytes], file.name, { type: file.mimeType });
  const data: ShareData = { files: [shared] };
  if (file.title) data.title = file.title;
  if (file.text) data.text = file.text;
  if (typeof navigator.canShare === 'function' && typeof navigator.share === 'function' && navigator.canShare(data)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
      console.warn('Sharing failed, downloading instead:', error);
    }
  }
  downloadFile(shared);
  return 'downloaded';
}

function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // Revoked later: some browsers read the object URL only after the click has returned.
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}
