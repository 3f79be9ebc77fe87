import { TabPage } from '../shell/tab_page';

/** The diary tab. */
export function CalendarScreen() {
  return <TabPage title="日历" />;
}
