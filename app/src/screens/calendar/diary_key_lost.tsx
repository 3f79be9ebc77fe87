import { useState } from 'react';
import { showConfirmDialog } from '../../components/dialogs';
import { EraseWarning } from '../../components/erase_warning';
import { Ripple } from '../../components/ripple';
import { CodeMissing } from '../../data/app_exceptions';
import { codeOnDemand } from '../../data/code_on_demand';
import { useTouchTap } from '../../frame/touch_taps';
import { useRead, useSelect } from '../../state/hooks';

// Loaded as the erase starts, so that it has arrived by the time the person asks for it.
const restoreSheet = codeOnDemand(() => import('../profile/backup_restore_sheet'));

/**
 * In place of the diary when its key is gone for good: what happened, and the one way on — erasing
 * this device's diary after a warning that it cannot be undone (the lock screen's erase, the same
 * words), then restoring from a backup file if the person has one. Nothing is erased unasked.
 */
export function DiaryKeyLost({ message }: { message: string }) {
  const lock = useRead('lock');
  const records = useRead('records');
  const backup = useRead('backup');
  const busy = useSelect('lock', (state) => state.busy);
  const [understood, setUnderstood] = useState(false);
  const [error, setError] = useState('');

  const erase = async () => {
    if (!understood || busy) return;
    setError('');
    void restoreSheet().catch(() => undefined);
    try {
      await lock.erase();
    } catch {
      setError('没能清除本机日记，请稍后再试');
      return;
    }
    await records.retry();
    let restore = await showConfirmDialog({
      title: '已清除本机日记',
      message:
        '现在可以重新开始记录。如果你导出过备份文件，可以用它恢复之前的记录；以后也可以在“我的”→“隐私与数据”里恢复。',
      cancelText: '以后再说',
      confirmText: '从备份恢复',
    });
    while (restore === true) {
      let sheet: Awaited<ReturnType<typeof restoreSheet>>;
      try {
        sheet = await restoreSheet();
      } catch (failure) {
        if (!(failure instanceof CodeMissing)) throw failure;
        // The diary is erased and this screen gone: the dialog is the place to try again.
        restore = await showConfirmDialog({
          title: '恢复没有打开',
          message: `${failure.message}。以后也可以在“我的”→“隐私与数据”里恢复。`,
          cancelText: '以后再说',
          confirmText: '重试',
        });
        continue;
      }
      await sheet.showBackupRestoreSheet(backup, lock);
      return;
    }
  };
  const tap = useTouchTap(() => void erase());

  return (
    <div className="diary-read-error diary-key-lost">
      <div className="diary-read-error-emoji" aria-hidden="true">
        🔑
      </div>
      <h2 className="diary-key-lost-title">本机日记打不开了</h2>
      <p className="diary-read-error-text" role="alert">
        {message}
      </p>
      <EraseWarning understood={understood} onUnderstood={setUnderstood}>
        <p>
          唯一能继续使用的办法，是<strong>永久删除这台设备上的全部日记记录</strong>
          ，然后重新开始记录。此操作无法撤销。账号不受影响。
        </p>
        <p>清除之后，如果你导出过备份文件，可以从备份恢复。</p>
      </EraseWarning>
      {error !== '' && (
        <p className="diary-key-lost-error" role="alert">
          {error}
        </p>
      )}
      <button
        type="button"
        className="diary-retry diary-erase ion-activatable"
        disabled={!understood || busy}
        {...tap}
      >
        {busy ? '正在清除…' : '永久清除本机日记'}
        <Ripple />
      </button>
    </div>
  );
}
