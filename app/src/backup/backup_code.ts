// The backup code as one module, loaded by the holder on first use: it is kept out of the start bundle.
export { readBackupFile, unlockBackup, writeBackup } from './backup_file';
export { csvTable } from './csv_table';
export { previewRestore } from './restore_preview';
