import { IonContent } from '@ionic/react';
import { arrowBackSharp } from 'ionicons/icons';
import { memo, type ReactNode } from 'react';
import { Ripple } from '../../components/ripple';
import { SvgIcon } from '../../components/svg_icon';
import { AppPage } from '../../frame/lazy_pages';
import { useNavigator } from '../../frame/navigation';
import { useTouchTap } from '../../frame/touch_taps';
import './pushed_page.css';

/** A page pushed on the stack: a top bar with the title and a back arrow, then the scrolling body. */
export function PushedPage({
  title,
  children,
  contentClassName,
}: {
  title: string;
  children?: ReactNode;
  contentClassName?: string;
}) {
  return (
    <AppPage>
      <TopBar title={title} />
      <IonContent className={contentClassName}>{children}</IonContent>
    </AppPage>
  );
}

/**
 * The top bar in the look of the toolkit's (md back button, centred title), made of plain elements:
 * the toolkit's header, toolbar, button group, back button and title are five components to set up
 * and draw before a pushed page can show. The arrow goes back one page, to the gate when there is
 * nothing below (a page opened directly), as the toolkit's back button does.
 */
const TopBar = memo(function TopBar({ title }: { title: string }) {
  const navigator = useNavigator();
  const tap = useTouchTap(() => navigator.back());
  return (
    <header className="app-top-bar">
      <button type="button" className="app-top-bar-back ion-activatable" aria-label="返回" {...tap}>
        <SvgIcon icon={arrowBackSharp} />
        <Ripple unbounded />
      </button>
      <div className="app-top-bar-title">
        <span>{title}</span>
      </div>
    </header>
  );
});

/** The page an id without an item gives: no top bar, only the centred text. */
export function MissingItemPage({ text }: { text: string }) {
  return (
    <AppPage>
      <IonContent>
        <div className="missing-item">{text}</div>
      </IonContent>
    </AppPage>
  );
}
