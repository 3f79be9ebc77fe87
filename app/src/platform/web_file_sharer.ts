import type { FileSharer, OutgoingFile } from './file_sharer';

// The object URL must outlive the click: the browser reads it after the event has returned.
const URL_KEPT_MS = 60_000;

function asFile(file: OutgoingFile): File {
  return new File([new Uint8Array(file.bytes)], file.name, { type: file.type });
}

/** The browser: a download, and the Web Share API where the browser shares files. */
export class WebFileSharer implements FileSharer {
  readonly canSave = true;

  async save(file: OutgoingFile): Promise<void> {
    const url = URL.createObjectURL(asFile(file));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), URL_KEPT_MS);
  }

  canShare(file: OutgoingFile): boolean {
    // Browsers share only the kinds of file they allow; canShare tells, given the file itself.
    return typeof navigator.canShare === 'function' && navigator.canShare({ files: [asFile(file)] });
  }

  async share(file: OutgoingFile): Promise<boolean> {
    try {
      await navigator.share({ files: [asFile(file)], title: file.name });
      return true;
    } catch (error) {
      // The person closed the sheet.
      if (error instanceof DOMException && error.name === 'AbortError') return false;
      throw error;
    }
  }
}
