/*
 * Puts the app lock's row ahead of the backup rows and draws them as one titled group. The lock
 * row's subtitle follows the lock state.
 */
import { lockClosedOutline } from 'ionicons/icons';
import { useSnackBar } from '../../components/snack_bar';
import { useRead, useSelect } from '../../state/hooks';
import { showLockSettings } from '../lock/lock_settings_sheet';
import { useBackupRows } from './backup_rows';
import { GroupTitle, MenuGroup, type MenuItem } from './profile_parts';

/** "隐私与数据" in "我的": the app lock, backups and the device's diary. */
export function PrivacyGroup({ oneAtATime }: { oneAtATime: (action: () => Promise<void>) => () => void }) {
  const lock = useRead('lock');
  const on = useSelect('lock', (state) => state.on);
  const showSnackBar = useSnackBar();
  // `useBackupRows` calls hooks, so it must run on every render and cannot be made conditional on
  // the lock.
  const items: MenuItem[] = [
    {
      icon: lockClosedOutline,
      title: '应用锁',
      subtitle: on ? '已开启' : '未开启',
      action: oneAtATime(() => showLockSettings(lock, showSnackBar)),
    },
    ...useBackupRows(oneAtATime),
  ];
  return (
    <>
      <GroupTitle text="隐私与数据" />
      <MenuGroup items={items} />
    </>
  );
}
