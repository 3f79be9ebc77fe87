import { TabPage } from '../shell/tab_page';

/** The home tab: the library of causes. */
export function CauseListScreen() {
  return <TabPage title="Tessavine" />;
}
