/*
 * Builds four menu rows that export, restore, tabulate or delete the diary kept on the device, all
 * through `backup`. Three of them first ask how much is stored and end with a snack bar when there
 * is nothing to act on; restoring goes straight to its sheet. The table and the clearing also need
 * a confirmed dialog before anything is made or deleted. Sheets and dialogs are awaited inside the
 * `oneAtATime` action, so that action stays pending until they resolve.
 */
import { archiveOutline, gridOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { showConfirmDialog } from '../../components/dialogs';
import { useSnackBar } from '../../components/snack_bar';
import { useRead } from '../../state/hooks';
import { showBackupExportSheet } from './backup_export_sheet';
import { showBackupRestoreSheet } from './backup_restore_sheet';
import { failureText } from './backup_texts';
import type { MenuItem } from './profile_parts';

/** Runs an overlay's action unless another overlay of the tab is already open. */
type OneAtATime = (action: () => Promise<void>) => () => void;

/**
 * The rows "导出备份", "从备份恢复", "导出表格" and "清除本机日记" of the "隐私与数据" group. Each
 * opens its sheet or dialog through `oneAtATime`, so a second tap never stacks a second overlay.
 */
export function useBackupRows(oneAtATime: OneAtATime): MenuItem[] {
  const backup = useRead('backup');
  const lock = useRead('lock');
  const showAppSnackBar = useSnackBar();

  const exportBackup = oneAtATime(async () => {
    try {
      // Both counts must be zero to stop here: with 0 records but 2 pieces kept aside, the export
      // sheet still opens.
      const { records, keptAside } = await backup.stored();
      if (records === 0 && keptAside === 0) {
        void showAppSnackBar('本机还没有记录，不需要备份', { isError: false });
        return;
      }
    } catch (error) {
      void showAppSnackBar(failureText(error, '读不到本机日记，请再试一次'));
      return;
    }
    await showBackupExportSheet(backup, lock);
  });

  const restore = oneAtATime(async () => {
    const result = await showBackupRestoreSheet(backup, lock);
    // Null and a result with 0 added records both end without a message.
    if (result !== null && result.added > 0)
      void showAppSnackBar(`已恢复 ${result.added} 条记录`, { isError: false });
  });

  const exportTable = oneAtATime(async () => {
    try {
      if ((await backup.storedCount()) === 0) {
        void showAppSnackBar('本机还没有记录，没有可以导出的内容', { isError: false });
        return;
      }
      const answer = await showConfirmDialog({
        title: '导出表格',
        message:
          '表格（CSV 文件）不加密：任何拿到这个文件的人都能看到你的全部记录和备注。请只存放在自己信任的地方。要换手机，请用“导出备份”。',
        cancelText: '取消',
        confirmText: '导出',
      });
      if (answer !== true) return;
      const table = await backup.makeTable();
      // Saving resolves without an answer to check, so its message always follows and names the
      // file. Sharing reports success only when `share` resolves to a truthy value; otherwise the
      // row ends silently.
      if (backup.canSave) {
        await backup.save(table);
        void showAppSnackBar(`已导出 ${table.count} 条记录：${table.name}`, { isError: false });
      } else if (await backup.share(table)) {
        void showAppSnackBar(`已导出 ${table.count} 条记录`, { isError: false });
      }
    } catch (error) {
      void showAppSnackBar(failureText(error, '没能导出表格，请再试一次'));
    }
  });

  const clearDiary = oneAtATime(async () => {
    try {
      const { records: count, keptAside } = await backup.stored();
      if (count === 0 && keptAside === 0) {
        void showAppSnackBar('本机没有日记记录', { isError: false });
        return;
      }
      // With 12 records and 2 pieces the dialog speaks of "全部 12 条记录，以及 2 段读不出的内容"; with 0 and 2
      // it names just the 2 pieces, and `unreadable` goes unused.
      const unreadable = keptAside > 0 ? `，以及 ${keptAside} 段读不出的内容` : '';
      const what = count > 0 ? `全部 ${count} 条记录${unreadable}` : ` ${keptAside} 段读不出的日记内容`;
      const answer = await showConfirmDialog({
        title: '清除本机日记？',
        message: `将删除这台设备上的${what}，无法撤销。建议先用“导出备份”留一份。`,
        cancelText: '取消',
        confirmText: '清除',
        destructive: true,
      });
      if (answer !== true) return;
      await backup.clearDiary();
      // `count` was read before the dialog and the deletion. At 0 only unreadable pieces were
      // there, so the message gives no number.
      void showAppSnackBar(count > 0 ? `已清除本机的 ${count} 条记录` : '已清除本机日记', { isError: false });
    } catch (error) {
      void showAppSnackBar(failureText(error, '没能清除本机日记，请再试一次'));
    }
  });

  return [
    { icon: archiveOutline, title: '导出备份', subtitle: '加密的备份文件，换手机时用', action: exportBackup },
    { icon: refreshOutline, title: '从备份恢复', subtitle: '把备份里的记录加回本机', action: restore },
    { icon: gridOutline, title: '导出表格', subtitle: 'CSV 文件，可用表格软件打开', action: exportTable },
    { icon: trashOutline, title: '清除本机日记', subtitle: '删除这台设备上的全部记录', action: clearDiary },
  ];
}
