/*
 * Draws the home tab from the content and settings state and leads to the pages behind it. One of
 * three views is chosen at every render from the causes, the loading flag, the error and a local
 * flag for a running pull. A pull or the retry button calls the content state's load; its outcome
 * comes back through the selected values, not through a return value. The loaded view's cards then
 * read the settings they need themselves, while the causes are passed down.
 */
import {
  IonButton,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { bookOutline, chevronForward, cloudOfflineOutline } from 'ionicons/icons';
import { Fragment, useState } from 'react';
import { ProgressRing } from '../../components/progress_ring';
import { Ripple } from '../../components/ripple';
import { SvgIcon } from '../../components/svg_icon';
import { useShown } from '../../components/use_shown';
import { type Navigator, Paths, pathTo, useNavigator } from '../../frame/navigation';
import { useTouchTap } from '../../frame/touch_taps';
import type { Cause } from '../../models/cause';
import { useRead, useSelect } from '../../state/hooks';
import { TabPage } from '../shell/tab_page';
import './cause_list_screen.css';

/**
 * Derived at each render, never stored. With 3 causes and an error from a later load the view is
 * 'loaded', so the list stays and the error is not drawn. With 0 causes it is 'failed' when an
 * error is set and loading is over, 'loading' while loading runs, and 'loaded' when there is
 * neither.
 */
type View = 'loading' | 'failed' | 'loaded';

/** The home tab: header, statistics, preface, the two entry cards and the common causes. */
export function CauseListScreen() {
  const content = useRead('content');
  const loading = useSelect('content', (c) => c.loading);
  const causes = useSelect('content', (c) => c.causes);
  const error = useSelect('content', (c) => c.error);
  const [refreshing, setRefreshing] = useState(false);
  // A ref-like holder, whose current value can be read after an await; a plain value would be the
  // one from the render in which the pull began.
  const shown = useShown();

  // A list on screen stays there while it is loaded again, and a pull's own spinner is the only one.
  const view: View =
    causes.length > 0 || refreshing
      ? 'loaded'
      : !loading && error !== ''
        ? 'failed'
        : loading
          ? 'loading'
          : 'loaded';

  // The local flag goes up before the load starts: it holds the view at 'loaded' even with no
  // causes, so the full-page spinner does not replace the body during a pull.
  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    setRefreshing(true);
    try {
      await content.load();
    } finally {
      // In finally, so the pull indicator closes also when the load rejects; without this call it
      // would stay open.
      event.detail.complete();
      // Asked only now, as the screen may have changed while the load ran.
      if (shown.current) setRefreshing(false);
    }
  };

  return (
    <TabPage title="Tessavine">
      {/* Stays mounted through the loading view, so the indicator it shows can be completed. */}
      <IonRefresher
        slot="fixed"
        className="cause-list-refresher"
        disabled={view !== 'loaded' && !refreshing}
        onIonRefresh={refresh}
      >
        <IonRefresherContent />
      </IonRefresher>
      {view === 'failed' ? (
        <LoadFailed message={error} onRetry={() => void content.load()} />
      ) : view === 'loading' ? (
        <div className="cause-list-centre">
          <ProgressRing size={36} stroke={3.5} label="正在加载" />
        </div>
      ) : (
        <CauseListBody causes={causes} />
      )}
    </TabPage>
  );
}

/** Pushes one of the pages the home tab leads to. */
CauseListScreen.open = (navigator: Navigator, path: string): void => navigator.push(path);

/**
 * The body of the loaded view, drawn also with no causes: the list under the heading is then
 * empty, and the cards above it still work.
 */
function CauseListBody({ causes }: { causes: readonly Cause[] }) {
  const navigator = useNavigator();
  return (
    <div className="cause-list">
      <HeaderCard />
      <StatsBar />
      <PrefaceCard />
      <div className="entry-cards">
        <EntryCard
          emoji="💬"
          title="咨询"
          subtitle="联系方式 + 一篇文章"
          onTap={() => CauseListScreen.open(navigator, Paths.consult)}
        />
        <EntryCard
          emoji="🆕"
          title="最新更新"
          subtitle="作者发布的内容"
          onTap={() => CauseListScreen.open(navigator, Paths.articleList)}
        />
      </div>
      <h2 className="cause-list-heading">常见原因</h2>
      <ul className="cause-cards">
        {causes.map((cause) => (
          <li key={cause.id}>
            <CauseCard cause={cause} />
          </li>
        ))}
      </ul>
      <Disclaimer />
    </div>
  );
}

function HeaderCard() {
  return (
    <div className="header-card">
      <p className="header-card-title">先找到原因，再谈改善</p>
    </div>
  );
}

/**
 * Draws nothing unless the settings report statistics. Cells with an empty value are dropped
 * before the dividers are placed, so none stands at an edge or twice in a row: values "120", ""
 * and "30" give two cells with one divider between them.
 */
function StatsBar() {
  const settings = useSelect('settings', (s) => s.settings);
  if (!settings.hasStats) return null;
  // The filter must come before the map below, which uses the index both to skip the first divider
  // and to keep keys distinct when two cells share a label.
  const cells = [
    { value: settings.statUsers, label: settings.statUsersLabel },
    { value: settings.statDays, label: settings.statDaysLabel },
    { value: settings.statRecovered, label: settings.statRecoveredLabel },
  ].filter((cell) => cell.value !== '');
  return (
    <div className="app-card stats-bar">
      {cells.map((cell, i) => (
        <Fragment key={cell.label + String(i)}>
          {i > 0 && <span className="stats-divider" aria-hidden="true" />}
          <div className="stats-cell">
            <span className="stats-value">{cell.value}</span>
            <span className="stats-label">{cell.label}</span>
          </div>
        </Fragment>
      ))}
    </div>
  );
}

/**
 * Puts the whole trimmed preface into the excerpt paragraph; this code does not shorten it. The
 * button opens the page with the full text.
 */
function PrefaceCard() {
  const preface = useSelect('settings', (s) => s.settings.homePreface);
  const navigator = useNavigator();
  return (
    <section className="app-card preface-card" aria-labelledby="preface-card-title">
      <div className="preface-card-head">
        <SvgIcon icon={bookOutline} />
        <h2 id="preface-card-title">前言</h2>
      </div>
      <p className="preface-card-excerpt">{preface.trim()}</p>
      <div className="preface-card-actions">
        <IonButton
          fill="clear"
          size="small"
          className="app-text-button"
          onClick={() => navigator.push(Paths.preface)}
        >
          查看全文
        </IonButton>
      </div>
    </section>
  );
}

function EntryCard({
  emoji,
  title,
  subtitle,
  onTap,
}: {
  emoji: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  // The tap's handlers are spread onto the button, so the action belongs in onTap, not in a
  // separate onClick beside them.
  const tap = useTouchTap(onTap);
  return (
    <button type="button" className="app-card entry-card ion-activatable" {...tap}>
      <span className="entry-card-emoji" aria-hidden="true">
        {emoji}
      </span>
      <span className="entry-card-title">{title}</span>
      <span className="entry-card-subtitle">{subtitle}</span>
      <Ripple />
    </button>
  );
}

/**
 * Passes only the cause's id along; the detail page finds the cause again in the content state.
 */
function CauseCard({ cause }: { cause: Cause }) {
  const navigator = useNavigator();
  const tap = useTouchTap(() => navigator.push(pathTo(Paths.causeDetail, cause.id)));
  return (
    <button type="button" className="app-card cause-card ion-activatable" {...tap}>
      <span className="cause-card-tile" aria-hidden="true">
        {cause.emoji}
      </span>
      <span className="cause-card-texts">
        <span className="cause-card-name">{cause.name}</span>
        <span className="cause-card-summary">{cause.summary}</span>
      </span>
      <SvgIcon icon={chevronForward} className="cause-card-chevron" />
      <Ripple />
    </button>
  );
}

/**
 * Shown only when there are no causes to keep on screen. A retry needs no state here: as soon as
 * loading is true, the parent changes to the spinner even if the old error is still set.
 */
function LoadFailed({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="cause-list-centre load-failed" role="alert">
      <IonIcon icon={cloudOfflineOutline} className="load-failed-icon" aria-hidden="true" />
      <p className="load-failed-message">{message}</p>
      <IonButton fill="outline" className="load-failed-retry" onClick={onRetry}>
        重新加载
      </IonButton>
    </div>
  );
}

/**
 * The line break is a \n in a string expression, since JSX would fold a break in plain text into a
 * space. It shows as a new line only where the style preserves line breaks.
 */
function Disclaimer() {
  return (
    <p className="cause-list-disclaimer">
      {'本应用内容仅供健康参考，不构成医疗建议。\n如有持续不适，请及时前往正规医院就诊。'}
    </p>
  );
}
