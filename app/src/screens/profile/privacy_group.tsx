import { lockClosedOutline } from 'ionicons/icons';
import { useRead, useSelect } from '../../state/hooks';
import { showLockSettings } from '../lock/lock_settings_sheet';
import { GroupTitle, MenuGroup, type MenuItem } from './profile_parts';

/** "隐私与数据" in "我的": the app lock and what the device keeps. */
export function PrivacyGroup({ oneAtATime }: { oneAtATime: (action: () => Promise<void>) => () => void }) {
  const lock = useRead('lock');
  const on = useSelect('lock', (state) => state.on);
  const items: MenuItem[] = [
    {
      icon: lockClosedOutline,
      title: '应用锁',
      subtitle: on ? '已开启' : '未开启',
      action: oneAtATime(() => showLockSettings(lock)),
    },
  ];
  return (
    <>
      <GroupTitle text="隐私与数据" />
      <MenuGroup items={items} />
    </>
  );
}
