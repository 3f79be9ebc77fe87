import { AppException } from '../data/remote/api_client';

/** Why a backup file was refused or a backup step failed; `message` is the sentence shown. */
export type BackupFailure =
  | 'empty'
  | 'tooLarge'
  | 'notBackup'
  | 'damaged'
  | 'newerVersion'
  | 'wrongPassword'
  | 'unreadableFile'
  | 'storage'
  | 'signedOut';

/** A backup, restore or export that did not happen; nothing was changed. */
export class BackupException extends AppException {
  override name = 'BackupException';

  constructor(
    readonly failure: BackupFailure,
    message: string,
  ) {
    super(message);
  }
}
