import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { toBase64 } from './base64';
import type { FileSharer, OutgoingFile } from './file_sharer';

interface Plugins {
  readonly files: FilesystemPlugin;
  readonly share: SharePlugin;
  readonly cache: Directory;
}

// Both plugins reject a closed share sheet with this text (Android and iOS alike).
const cancelledMessage = 'Share canceled';

/**
 * The phone shells: the file is written to the app's private cache folder, then handed to the
 * system's share sheet (save to files, a computer, a chat). There is no separate download on a
 * phone. The copy stays there (the next file of the same name replaces it; the system empties the
 * cache): the app that receives it may read it after the sheet has closed.
 */
export class NativeFileSharer implements FileSharer {
  readonly canSave = false;
  private plugins: Promise<Plugins> | null = null;

  // Loaded on first use so the web bundle never carries them.
  private load(): Promise<Plugins> {
    this.plugins ??= Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]).then(
      ([files, share]) => ({ files: files.Filesystem, share: share.Share, cache: files.Directory.Cache }),
    );
    return this.plugins;
  }

  async save(): Promise<void> {
    throw new Error('NativeFileSharer.save: phones share files instead');
  }

  canShare(): boolean {
    return true;
  }

  async share(file: OutgoingFile): Promise<boolean> {
    const { files, share, cache } = await this.load();
    const { uri } = await files.writeFile({
      path: file.name,
      data: toBase64(file.bytes),
      directory: cache,
    });
    try {
      await share.share({ title: file.name, files: [uri] });
      return true;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message.includes(cancelledMessage)) return false;
      throw error;
    }
  }
}
