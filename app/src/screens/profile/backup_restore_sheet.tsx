/*
 * Restores a backup in three steps: choose a file, unlock it with its password, confirm what would
 * be added. Each step's result is the next one's input: inspect gives the sealed backup, plan
 * opens it with the password, and restore carries out the plan that was shown. Only restore is
 * asked to write the records. One busy flag guards all three, and failure lives outside the step,
 * so a message can follow the person back to the file choice.
 */
import { documentAttachOutline, lockClosedOutline } from 'ionicons/icons';
import { type ChangeEvent, useRef, useState } from 'react';
import { BackupException } from '../../backup/backup_errors';
import type { SealedBackup } from '../../backup/backup_format';
import { AppButton } from '../../components/app_button';
import { AppTextField } from '../../components/app_text_field';
import { BusyLabel } from '../../components/busy_label';
import { SvgIcon } from '../../components/svg_icon';
import type { MergeResult } from '../../data/repositories';
import { parseIsoDateTime } from '../../models/iso_date_time';
import type { LockState } from '../../security/lock_state';
import type { BackupState, RestorePlan } from '../../state/backup_state';
import { dayText, failureText } from './backup_texts';
import { presentModal } from './present_modal';
import './profile_overlays.css';
import './backup_sheets.css';

/**
 * The "从备份恢复" sheet: a file, its password, then what the restore would do, before anything
 * changes. Resolves what the restore did; null when the sheet closed without restoring.
 */
export function showBackupRestoreSheet(backup: BackupState, lock: LockState): Promise<MergeResult | null> {
  // choose is passed on as done, so the promise resolves with whatever result the sheet hands to
  // it.
  return presentModal<MergeResult>(
    (choose) => <BackupRestoreSheet backup={backup} lock={lock} done={choose} />,
    {
      cssClass: ['profile-auto-height', 'profile-sheet-modal'],
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      htmlAttributes: { 'aria-labelledby': 'backup-restore-title' },
    },
  );
}

/**
 * Each step carries just the data it needs, so the password view cannot exist without a sealed
 * file, nor the preview without a plan.
 */
type Step =
  | { name: 'choose' }
  | { name: 'password'; fileName: string; sealed: SealedBackup }
  | { name: 'preview'; plan: RestorePlan };

function BackupRestoreSheet({
  backup,
  lock,
  done,
}: {
  backup: BackupState;
  lock: LockState;
  done: (result: MergeResult) => void;
}) {
  const [step, setStep] = useState<Step>({ name: 'choose' });
  // failure is the general line that all three views can show; passwordError sits at the password
  // field.
  const [failure, setFailure] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  const chosen = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the input is emptied below, because clearing the value also empties its file
    // list.
    const file = event.target.files?.[0];
    // The same file may be chosen again after a refusal.
    event.target.value = '';
    // An empty choice changes nothing: the step and any earlier message stay.
    if (!file) return;
    setFailure(null);
    setBusy(true);
    try {
      // Reads the file before any password is asked for. A file that is refused here leaves the
      // sheet at the choice, with the reason shown.
      const sealed = await backup.inspect(file);
      // A password typed for an earlier file is dropped once a new one has been accepted.
      setPassword('');
      setPasswordError(null);
      setStep({ name: 'password', fileName: file.name, sealed });
    } catch (error) {
      setFailure(failureText(error, '读不了这个文件，请重新选择'));
    } finally {
      setBusy(false);
    }
  };

  // The system's file chooser hides the page on phones: the app lock must not take that for the
  // person leaving, or it would close this sheet under them.
  const chooseFile = () => {
    const field = input.current;
    if (field === null) return;
    // Started before the click, so the lock is told before the chooser can hide the page. It is
    // not awaited, since its promise ends with a chooser that opens only on the next line.
    void lock.whileSystemSheet(() => fileChooserClosed(field));
    field.click();
  };

  const unlock = async () => {
    // Enter in the field calls this past the disabled button, hence the busy check. The step check
    // also lets TypeScript know that step.sealed exists.
    if (busy || step.name !== 'password') return;
    if (password === '') {
      setPasswordError('请输入备份密码');
      return;
    }
    setPasswordError(null);
    setFailure(null);
    setBusy(true);
    try {
      // The plan replaces the sealed file in the step. Nothing is restored yet; the preview only
      // shows the plan's numbers.
      setStep({ name: 'preview', plan: await backup.plan(step.sealed, password) });
    } catch (error) {
      const message = failureText(error, '没能打开备份，请再试一次');
      // The kind of failure decides where the person goes. A wrong password is told at the field
      // and can be typed again, a damaged file leads back to the file choice, and anything else
      // shows above the buttons with the password kept.
      const failure = error instanceof BackupException ? error.failure : null;
      if (failure === 'wrongPassword') setPasswordError(message);
      else if (failure === 'damaged') {
        setFailure(message);
        setStep({ name: 'choose' });
      } else setFailure(message);
    } finally {
      setBusy(false);
    }
  };

  const restore = async () => {
    if (busy || step.name !== 'preview') return;
    setFailure(null);
    setBusy(true);
    try {
      // On success busy stays true, so a second tap cannot restore again while the sheet closes.
      // Only a failure frees the button, with the same plan ready for another try.
      done(await backup.restore(step.plan));
    } catch (error) {
      setFailure(failureText(error, '恢复没有完成，本机日记保持原样'));
      setBusy(false);
    }
  };

  // Built once for the three views below; with failure null nothing is drawn.
  const failureLine = failure && (
    <p className="backup-failure" role="alert">
      {failure}
    </p>
  );

  if (step.name === 'preview') {
    const { preview } = step.plan;
    // A date that cannot be parsed becomes null, and its row is left out instead of stopping the
    // restore.
    const exportedAt = parseIsoDateTime(step.plan.contents.exportedAt)?.date ?? null;
    // fresh decides the button. With fresh 0 and total 3 the text says the records are all here,
    // and the button resolves added 0 without calling restore, so the caller gets a result and not
    // the null of a closed sheet.
    return (
      <div className="profile-sheet backup-sheet">
        <h2 id="backup-restore-title" className="profile-overlay-title">
          恢复前确认
        </h2>
        <dl className="backup-preview">
          {exportedAt && (
            <div>
              <dt>备份时间</dt>
              <dd>{dayText(exportedAt)}</dd>
            </div>
          )}
          <div>
            <dt>备份里的记录</dt>
            <dd>{preview.total} 条</dd>
          </div>
          {preview.first && preview.last && (
            <div>
              <dt>时间范围</dt>
              <dd>
                <span className="backup-day">{dayText(preview.first)}</span> 至{' '}
                <span className="backup-day">{dayText(preview.last)}</span>
              </dd>
            </div>
          )}
          <div>
            <dt>本机没有的新记录</dt>
            <dd className="backup-preview-strong">{preview.fresh} 条</dd>
          </div>
          <div>
            <dt>本机已有（保持不变）</dt>
            <dd>{preview.present} 条</dd>
          </div>
        </dl>
        {preview.keptAside > 0 && (
          <p className="backup-note">
            备份里另有 {preview.keptAside} 段当时就读不出的内容，会留在备份文件里，不会恢复到本机。
          </p>
        )}
        <p className="backup-lead">
          {preview.fresh > 0
            ? '恢复只会加入新记录，本机已有的记录不会被改动或删除。'
            : preview.total > 0
              ? '备份里的记录本机都已经有了，不需要恢复。'
              : '这个备份里没有记录，不需要恢复。'}
        </p>
        {failureLine}
        <div className="backup-actions">
          {preview.fresh > 0 ? (
            <AppButton variant="filled" disabled={busy} onClick={restore}>
              {busy ? <BusyLabel label="正在恢复" /> : `恢复 ${preview.fresh} 条记录`}
            </AppButton>
          ) : (
            <AppButton variant="filled" onClick={() => done({ added: 0, present: preview.present })}>
              完成
            </AppButton>
          )}
        </div>
      </div>
    );
  }

  if (step.name === 'password') {
    // sealed stays in the step while passwords are tried, so a wrong one does not mean choosing or
    // reading the file again.
    return (
      <div className="profile-sheet backup-sheet">
        <h2 id="backup-restore-title" className="profile-overlay-title">
          输入备份密码
        </h2>
        <div className="backup-file-card">
          <div className="backup-file-name">{step.fileName}</div>
          <div className="backup-file-facts">导出备份时设的那个密码</div>
        </div>
        <div className="backup-fields">
          <AppTextField
            id="restore-password"
            icon={lockClosedOutline}
            placeholder="备份密码"
            value={password}
            onChange={setPassword}
            error={passwordError}
            autoComplete="current-password"
            enterKeyHint="done"
            onEnter={unlock}
            obscure={{ hidden, toggle: () => setHidden(!hidden) }}
          />
        </div>
        {failureLine}
        <div className="backup-actions">
          <AppButton variant="filled" disabled={busy} onClick={unlock}>
            {busy ? <BusyLabel label="正在解密" /> : '打开备份'}
          </AppButton>
          <AppButton
            variant="text"
            className="backup-wide-text"
            onClick={() => {
              // Cleared so that a message about the old file does not stand over the new choice.
              setFailure(null);
              setStep({ name: 'choose' });
            }}
          >
            换一个文件
          </AppButton>
        </div>
      </div>
    );
  }

  // The file input is out of the tab order and is opened by the button through chooseFile, so the
  // button's busy state also covers the reading of a file.
  return (
    <div className="profile-sheet backup-sheet">
      <h2 id="backup-restore-title" className="profile-overlay-title">
        从备份恢复
      </h2>
      <p className="backup-lead">
        选择之前用“导出备份”生成的文件（.tsvbackup）。恢复只会加入本机没有的记录，本机已有的记录不会被改动或删除。
      </p>
      {failureLine}
      <input
        ref={input}
        type="file"
        className="backup-file-input"
        aria-label="选择备份文件"
        tabIndex={-1}
        onChange={chosen}
      />
      <div className="backup-actions">
        <AppButton variant="filled" disabled={busy} onClick={chooseFile}>
          {busy ? (
            <BusyLabel label="正在读取" />
          ) : (
            <>
              <SvgIcon icon={documentAttachOutline} />
              选择备份文件
            </>
          )}
        </AppButton>
      </div>
    </div>
  );
}

/** Settles when the chooser opened from `field` is gone: a file taken, the chooser cancelled, or the page back in front. */
function fileChooserClosed(field: HTMLInputElement): Promise<void> {
  return new Promise((resolve) => {
    // A chosen file fires change and a cancelled chooser fires cancel. Focus on the window covers
    // a chooser that closes without either, which would otherwise leave the promise pending and
    // the lock still waiting.
    const events: [EventTarget, string][] = [
      [field, 'change'],
      [field, 'cancel'],
      [window, 'focus'],
    ];
    // The first of the three events settles it and removes all the listeners, so a later focus
    // does nothing and repeated choices leave none behind.
    const settle = () => {
      for (const [target, name] of events) target.removeEventListener(name, settle);
      resolve();
    };
    for (const [target, name] of events) target.addEventListener(name, settle);
  });
}
