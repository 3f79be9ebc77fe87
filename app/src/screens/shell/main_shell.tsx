import { book, bookOutline, calendar, calendarOutline, person, personOutline } from 'ionicons/icons';
import { type ComponentType, useEffect, useState } from 'react';
import { afterNextPaint } from '../../components/first_frame';
import { Ripple } from '../../components/ripple';
import { SvgIcon } from '../../components/svg_icon';
import { lazyScreen } from '../../frame/lazy_screens';
import { loadToolkit } from '../../toolkit/toolkit_loader';
import './main_shell.css';

interface Tab {
  label: string;
  icon: string;
  selectedIcon: string;
  screen: ComponentType;
}

// The shell and its tab bar are drawn at start without the toolkit; each tab's screen, made of the
// toolkit's parts, loads with it and shows a bare top bar until then.
const CauseTab = lazyScreen(
  () => loadToolkit().then(() => import('../home/cause_list_screen')),
  (m) => m.CauseListScreen,
  () => <TabPlaceholder title="Tessavine" />,
);
const CalendarTab = lazyScreen(
  () => loadToolkit().then(() => import('../calendar/calendar_screen')),
  (m) => m.CalendarScreen,
  () => <TabPlaceholder title="日历" />,
);
const ProfileTab = lazyScreen(
  () => loadToolkit().then(() => import('../profile/profile_screen')),
  (m) => m.ProfileScreen,
  () => <TabPlaceholder title="我的" />,
);

/** A tab's top bar with its title, as the tab's page draws it, while the page's code loads. */
function TabPlaceholder({ title }: { title: string }) {
  return (
    <div className="tab-placeholder">
      <div className="tab-placeholder-bar">{title}</div>
    </div>
  );
}

const TABS: readonly Tab[] = [
  { label: '原因', icon: bookOutline, selectedIcon: book, screen: CauseTab.Screen },
  { label: '日历', icon: calendarOutline, selectedIcon: calendar, screen: CalendarTab.Screen },
  { label: '我的', icon: personOutline, selectedIcon: person, screen: ProfileTab.Screen },
];

/**
 * The three tabs of a signed-in user. Every tab stays alive, so each keeps its state and scroll
 * position. The tab shown is drawn first; the others join one at a time, each once a frame has been
 * painted (or at once when chosen): after a sign-in, with every tab's code loaded, drawing the three
 * together with their toolkit elements was one task of 300–450 ms at 4× CPU throttle.
 */
export function MainShell() {
  const [index, setIndex] = useState(0);
  const [drawn, setDrawn] = useState(() => 1 << index);
  const all = (1 << TABS.length) - 1;
  useEffect(() => {
    if (drawn === all) return;
    const next = TABS.findIndex((_, i) => (drawn & (1 << i)) === 0);
    return afterNextPaint(() => setDrawn((bits) => bits | (1 << next)));
  }, [drawn, all]);
  return (
    <div className="main-shell">
      <div className="main-shell-tabs">
        {TABS.map((tab, i) => {
          const Screen = tab.screen;
          const visible = i === index;
          const mounted = visible || (drawn & (1 << i)) !== 0;
          return (
            <div
              key={tab.label}
              id={`tab-panel-${i}`}
              role="tabpanel"
              aria-label={tab.label}
              className={`main-shell-tab${visible ? '' : ' main-shell-tab-hidden'}`}
              inert={!visible}
            >
              {mounted && <Screen />}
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
              onClick={() => {
                setIndex(i);
                setDrawn((bits) => bits | (1 << i));
              }}
            >
              <span className="main-shell-indicator">
                <SvgIcon icon={selected ? tab.selectedIcon : tab.icon} />
              </span>
              <span className="main-shell-label">{tab.label}</span>
              <Ripple unbounded />
            </button>
          );
        })}
      </div>
    </div>
  );
}
