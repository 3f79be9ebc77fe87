/*
 * Draws three account rows: two push a page, and the third signs out the other devices in place
 * after a confirmation. That one waits twice, for the dialog and for the request, and looks at
 * shown after each wait so that it does not act or report once the group is no longer shown.
 */
import { keyOutline, logOutOutline, personRemoveOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { showConfirmDialog } from '../../components/dialogs';
import { useSnackBar } from '../../components/snack_bar';
import { useShown } from '../../components/use_shown';
import { Paths, useNavigator } from '../../frame/navigation';
import { useRead } from '../../state/hooks';
import { failureText } from './account_page_parts';
import { GroupTitle, MenuGroup } from './profile_parts';

/** The "账号" group of the profile tab: change the password, sign out other devices, delete the account. */
export function AccountGroup() {
  const auth = useRead('auth');
  const navigator = useNavigator();
  const shown = useShown();
  const showAppSnackBar = useSnackBar();
  // A second tap while the dialog opens or the request runs would ask twice.
  const asking = useRef(false);

  const logoutOthers = async () => {
    if (asking.current) return;
    asking.current = true;
    try {
      const answer = await showConfirmDialog({
        title: '退出其他设备？',
        message: '其他手机和浏览器上登录的这个账号都会退出，需要重新登录；这台设备保持登录。',
        cancelText: '取消',
        confirmText: '退出其他设备',
        destructive: true,
      });
      // Only an answer of exactly true goes on; closing the dialog any other way sends no request.
      if (answer !== true || !shown.current) return;
      await auth.logoutOthers();
      if (shown.current) void showAppSnackBar('其他设备已退出登录', { isError: false });
    } catch (error) {
      if (shown.current) void showAppSnackBar(failureText(error));
    } finally {
      // Runs on the early return and on a failure too, so the row works again. A tap refused by
      // the guard returns before the try and leaves the first run's flag alone.
      asking.current = false;
    }
  };

  return (
    <>
      <GroupTitle text="账号" />
      <MenuGroup
        items={[
          { icon: keyOutline, title: '修改密码', action: () => navigator.push(Paths.changePassword) },
          { icon: logOutOutline, title: '退出其他设备', action: logoutOthers },
          {
            icon: personRemoveOutline,
            title: '注销账号',
            subtitle: '删除服务器上的账号，无法恢复',
            action: () => navigator.push(Paths.deleteAccount),
          },
        ]}
      />
    </>
  );
}
