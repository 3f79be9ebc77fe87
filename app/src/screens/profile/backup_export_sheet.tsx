/*
 * Turns a password into an encrypted backup file and then offers to save or share it.
 * BackupExportSheet has two faces, chosen by made: the password form while it is null, the
 * finished file afterwards. submit checks the fields, asks BackupState for the file and stores it,
 * which switches the face. Saving and sharing both work on that stored file, so neither encrypts
 * again, and the sheet stays open until it is closed.
 */
import { lockClosedOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { AppButton } from '../../components/app_button';
import { AppTextField } from '../../components/app_text_field';
import { BusyLabel } from '../../components/busy_label';
import { useObscure } from '../../components/use_obscure';
// biome-ignore lint/style/noRestrictedImports: a type only (the file the backup holder hands over), no platform code
import type { OutgoingFile } from '../../platform/file_sharer';
import type { LockState } from '../../security/lock_state';
import type { BackupState } from '../../state/backup_state';
import { BackupFailure, BackupFileCard, BackupSheet } from './backup_sheet_parts';
import { failureText, sizeText } from './backup_texts';
import { presentModal } from './present_modal';
import './profile_overlays.css';
import './backup_sheets.css';

/** The sheet's title, by which its modal is labelled. */
const EXPORT_TITLE_ID = 'backup-export-title';

/**
 * Counted in code points by submit, and shown in both the error and the placeholder.
 */
const MIN_BACKUP_PASSWORD = 8;

/**
 * The count is only for the text on the card; the whole object is what canShare, save and share
 * receive.
 */
type Made = OutgoingFile & { count: number };

/**
 * The "导出备份" sheet: a password asked twice, then the file, saved (a browser's download) or
 * handed to the share sheet. Resolves once it is closed.
 */
export async function showBackupExportSheet(backup: BackupState, lock: LockState): Promise<void> {
  await presentModal<true>(
    (choose) => <BackupExportSheet backup={backup} lock={lock} done={() => choose(true)} />,
    {
      cssClass: ['profile-auto-height', 'profile-sheet-modal'],
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      htmlAttributes: { 'aria-labelledby': EXPORT_TITLE_ID },
    },
  );
}

/**
 * made is not set back to null, so another file under another password needs the sheet opened
 * anew.
 */
function BackupExportSheet({
  backup,
  lock,
  done,
}: {
  backup: BackupState;
  lock: LockState;
  done: () => void;
}) {
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  // One eye for both fields: the repeat is shown or hidden with the password.
  const obscure = useObscure();
  // errors sit at the two fields, while failure is the line above the buttons for work that went
  // wrong.
  const [errors, setErrors] = useState<{ password?: string; repeat?: string }>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [made, setMade] = useState<Made | null>(null);
  const [handed, setHanded] = useState<string | null>(null);
  // Asked once per file: the browser is handed a copy of the file to decide.
  const canShare = useMemo(() => made !== null && backup.canShare(made), [backup, made]);

  const submit = async () => {
    // Enter in the second field calls submit directly, past the disabled button, so a run in
    // progress has to be refused here.
    if (busy) return;
    const found: { password?: string; repeat?: string } = {};
    // Spreading counts code points, not UTF-16 units: four '🙂' have a length of 8 but count as 4
    // and are refused. The repeat is compared only once the length is enough, so at most one error
    // shows.
    if ([...password].length < MIN_BACKUP_PASSWORD)
      found.password = `密码至少要 ${MIN_BACKUP_PASSWORD} 个字符`;
    else if (repeat !== password) found.repeat = '两次输入的密码不一样';
    // Set even when nothing was found, which clears the errors of the attempt before.
    setErrors(found);
    setFailure(null);
    if (found.password || found.repeat) return;
    setBusy(true);
    try {
      // A failure leaves made null, so the form stays with both passwords filled in for another
      // try.
      setMade(await backup.makeBackup(password));
    } catch (error) {
      setFailure(failureText(error, '没能生成备份，请再试一次'));
    } finally {
      setBusy(false);
    }
  };

  // This return comes after all the hooks, which React needs to run in the same order on both
  // faces.
  if (made !== null) {
    const save = async () => {
      try {
        await backup.save(made);
        setHanded('已开始下载。请把文件存到电脑、网盘或其他安全的地方。');
      } catch (error) {
        setFailure(failureText(error, '没能保存文件，请再试一次'));
      }
    };
    const share = async () => {
      try {
        // The share sheet can cover the page, and whileSystemSheet tells the app lock to expect
        // that. The note appears only when sharing gives a true answer; otherwise the sheet stays
        // as it was, with no error.
        if (await lock.whileSystemSheet(() => backup.share(made)))
          setHanded('已交给分享。请确认文件已经存好。');
      } catch (error) {
        setFailure(failureText(error, '没能分享文件，请再试一次'));
      }
    };
    // With saving available it is the filled button and sharing a text one; without it, sharing
    // takes the filled look.
    return (
      <BackupSheet titleId={EXPORT_TITLE_ID} title="备份已生成">
        <BackupFileCard name={made.name}>
          {made.count} 条记录 · {sizeText(made.bytes.length)} · 已加密
        </BackupFileCard>
        <p className="backup-lead">
          换手机时，在新手机上登录后用“从备份恢复”打开它，再输入刚才的密码。备份不经过我们的服务器。
        </p>
        {handed && (
          <p className="backup-note" role="status">
            {handed}
          </p>
        )}
        <BackupFailure text={failure} />
        <div className="backup-actions">
          {backup.canSave && (
            <AppButton variant="filled" onClick={save}>
              保存文件
            </AppButton>
          )}
          {canShare && (
            <AppButton
              variant={backup.canSave ? 'text' : 'filled'}
              className="backup-wide-text"
              onClick={share}
            >
              分享…
            </AppButton>
          )}
          <AppButton variant="text" className="backup-wide-text" onClick={done}>
            完成
          </AppButton>
        </div>
      </BackupSheet>
    );
  }

  return (
    <BackupSheet titleId={EXPORT_TITLE_ID} title="导出备份">
      <p className="backup-lead">
        给备份文件设一个密码，文件会用它加密。恢复时要输入这个密码；忘了它，这个文件谁都打不开，包括我们。
      </p>
      <div className="backup-fields">
        <AppTextField
          id="backup-password"
          icon={lockClosedOutline}
          placeholder={`备份密码（至少 ${MIN_BACKUP_PASSWORD} 个字符）`}
          value={password}
          onChange={setPassword}
          error={errors.password}
          autoComplete="new-password"
          enterKeyHint="next"
          obscure={obscure}
        />
        <AppTextField
          id="backup-password-repeat"
          icon={lockClosedOutline}
          placeholder="再输一次备份密码"
          value={repeat}
          onChange={setRepeat}
          error={errors.repeat}
          autoComplete="new-password"
          enterKeyHint="done"
          onEnter={submit}
          obscure={obscure}
        />
      </div>
      <BackupFailure text={failure} />
      <div className="backup-actions">
        <AppButton variant="filled" disabled={busy} onClick={submit}>
          {busy ? <BusyLabel label="正在加密" /> : '生成备份'}
        </AppButton>
      </div>
    </BackupSheet>
  );
}
