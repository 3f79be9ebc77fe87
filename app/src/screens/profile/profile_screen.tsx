import { IonButton } from '@ionic/react';
import {
  chatbubbleEllipsesOutline,
  hammerOutline,
  informationCircleOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useRef } from 'react';
import { showConfirmDialog, showTextDialog } from '../../components/dialogs';
import { useSnackBar } from '../../components/snack_bar';
import { useShown } from '../../components/use_shown';
import { AppException } from '../../data/app_exceptions';
import { Paths, pathTo, useNavigator } from '../../frame/navigation';
import { MAX_NICKNAME_LENGTH } from '../../models/app_user';
import { useRead, useSelect } from '../../state/hooks';
import { TabPage } from '../shell/tab_page';
import { AccountGroup } from './account_group';
import { showAvatarSheet } from './avatar_sheet';
import { showContactDialog } from './contact_dialog';
import { InfoPageType } from './info_page_type';
import { PrivacyGroup } from './privacy_group';
import { GroupTitle, MenuGroup, ProfileCard } from './profile_parts';
import './profile_screen.css';

/** The "我的" tab: the account card, contact, the information pages and sign-out. */
export function ProfileScreen() {
  const auth = useRead('auth');
  const settings = useRead('settings');
  const records = useRead('records');
  const user = useSelect('auth', (state) => state.user);
  const navigator = useNavigator();
  const shown = useShown();
  const showAppSnackBar = useSnackBar();
  // A second tap while an overlay is opening would stack a second one on top.
  const overlayOpen = useRef(false);
  const oneAtATime = (action: () => Promise<void>) => async () => {
    if (overlayOpen.current) return;
    overlayOpen.current = true;
    try {
      await action();
    } finally {
      overlayOpen.current = false;
    }
  };

  const showFailure = (error: unknown) => {
    void showAppSnackBar(error instanceof AppException ? error.message : '没改成，稍后再试');
  };

  // Only for the instant between sign-out and the gate showing the login screen.
  if (user === null) return <TabPage title="我的" />;

  const pickAvatar = oneAtATime(async () => {
    const emoji = await showAvatarSheet();
    if (emoji === null) return;
    // The holder keeps the old user on a failure, so the card stays as it was; the message says why.
    await auth.updateProfile({ avatarEmoji: emoji }).catch(showFailure);
  });

  const editNickname = oneAtATime(async () => {
    const text = await showTextDialog({
      title: '改个昵称',
      placeholder: '想叫什么都可以',
      value: auth.user?.nickname ?? '',
      cancelText: '取消',
      confirmText: '保存',
      maxLength: MAX_NICKNAME_LENGTH,
    });
    if (text === null) return;
    await auth.updateProfile({ nickname: text }).catch(showFailure);
  });

  const showContact = oneAtATime(() => {
    const { authorEmail, authorWechat } = settings.settings;
    return showContactDialog({ authorEmail, authorWechat });
  });

  const openInfo = (type: InfoPageType) => navigator.push(pathTo(Paths.infoPage, type));

  const confirmLogout = oneAtATime(async () => {
    const answer = await showConfirmDialog({
      title: '要退出登录吗？',
      message: '退出后记录还在，重新登录就能看到。',
      cancelText: '取消',
      confirmText: '退出',
      destructive: true,
    });
    if (answer !== true || !shown.current) return;
    records.clear();
    // Ends the session on the device even when the server cannot be told; nothing to show either way.
    await auth.logout().catch(ignore);
  });

  return (
    <TabPage title="我的">
      <div className="profile-body">
        <ProfileCard
          avatarEmoji={user.avatarEmoji}
          displayName={user.displayName}
          email={user.email}
          onAvatarTap={pickAvatar}
          onPencilTap={editNickname}
        />

        <GroupTitle text="联系与帮助" />
        <MenuGroup
          items={[
            {
              icon: chatbubbleEllipsesOutline,
              title: '联系作者',
              subtitle: '有建议或问题，欢迎找我',
              action: showContact,
            },
          ]}
        />

        <PrivacyGroup oneAtATime={oneAtATime} />

        <AccountGroup />

        <GroupTitle text="关于" />
        <MenuGroup
          items={[
            {
              icon: shieldCheckmarkOutline,
              title: '隐私政策',
              action: () => openInfo(InfoPageType.privacy),
            },
            { icon: hammerOutline, title: '免责声明', action: () => openInfo(InfoPageType.disclaimer) },
            {
              icon: informationCircleOutline,
              title: '关于Tessavine',
              action: () => openInfo(InfoPageType.about),
            },
          ]}
        />

        <IonButton fill="outline" className="app-outlined profile-logout" onClick={confirmLogout}>
          退出登录
        </IonButton>
      </div>
    </TabPage>
  );
}

function ignore(): void {}
