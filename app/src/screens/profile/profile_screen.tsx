import { TabPage } from '../shell/tab_page';

/** The account tab. */
export function ProfileScreen() {
  return <TabPage title="我的" />;
}
