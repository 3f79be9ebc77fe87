import { IonIcon, IonRippleEffect } from '@ionic/react';
import { book, bookOutline, calendar, calendarOutline, person, personOutline } from 'ionicons/icons';
import { type ComponentType, useState } from 'react';
import { lazyScreen } from '../../lazy_screens';
import { CauseListScreen } from '../home/cause_list_screen';
import { TabPage } from './tab_page';
import './main_shell.css';

interface Tab {
  label: string;
  icon: string;
  selectedIcon: string;
  screen: ComponentType;
}

// The first tab is in the start bundle; the other two (the diary with its calendar and chart, the
// profile) load while the first is shown.
const CalendarTab = lazyScreen(
  () => import('../calendar/calendar_screen'),
  (m) => m.CalendarScreen,
  () => <TabPage title="日历" />,
);
const ProfileTab = lazyScreen(
  () => import('../profile/profile_screen'),
  (m) => m.ProfileScreen,
  () => <TabPage title="我的" />,
);

const TABS: readonly Tab[] = [
  { label: '原因', icon: bookOutline, selectedIcon: book, screen: CauseListScreen },
  { label: '日历', icon: calendarOutline, selectedIcon: calendar, screen: CalendarTab.Screen },
  { label: '我的', icon: personOutline, selectedIcon: person, screen: ProfileTab.Screen },
];

/** The three tabs of a signed-in user. Every tab stays alive, so each keeps its state and scroll position. */
export function MainShell() {
  const [index, setIndex] = useState(0);
  return (
    <div className="main-shell">
      <div className="main-shell-tabs">
        {TABS.map((tab, i) => {
          const Screen = tab.screen;
          const visible = i === index;
          return (
            <div
              key={tab.label}
              id={`tab-panel-${i}`}
              role="tabpanel"
              aria-label={tab.label}
              className={`main-shell-tab${visible ? '' : ' main-shell-tab-hidden'}`}
              inert={!visible}
            >
              <Screen />
            </div>
          );
        })}
      </div>
      <div id="app-tab-bar" className="main-shell-bar" role="tablist" aria-label="主导航">
        {TABS.map((tab, i) => {
          const selected = i === index;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-controls={`tab-panel-${i}`}
              className={`main-shell-destination ion-activatable${selected ? ' selected' : ''}`}
              onClick={() => setIndex(i)}
            >
              <span className="main-shell-indicator">
                <IonIcon icon={selected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
              </span>
              <span className="main-shell-label">{tab.label}</span>
              <IonRippleEffect type="unbounded" />
            </button>
          );
        })}
      </div>
    </div>
  );
}
