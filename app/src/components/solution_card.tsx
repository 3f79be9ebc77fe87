import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline, hourglassOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { AppException, RateLimitException } from '../data/app_exceptions';
import type { Cause } from '../models/cause';
import { useRead, useSelect } from '../state/hooks';
import { afterNextPaint } from './first_frame';
import { ProgressRing } from './progress_ring';
import { RichContent } from './rich_content';
import './solution_card.css';

const fallbackMessage = '内容没能加载出来，检查一下网络再试';

/** At most one of `solution` and `error` is set; neither means a load is running. */
interface SolutionCardState {
  solution: string | null;
  error: string | null;
  rateLimited: boolean;
}

const loadingState: SolutionCardState = { solution: null, error: null, rateLimited: false };

/**
 * A cause's solution, fetched on demand: loading, then the text with the usage notice, or the error
 * with "重试". It loads when created and again only when given a cause with another id.
 */
export function SolutionCard({ cause }: { cause: Cause }) {
  const content = useRead('content');
  const causeId = cause.id;
  const [state, setState] = useState<SolutionCardState>(loadingState);
  // Each load takes a ticket; an answer whose ticket is no longer current (the card left the screen,
  // or a newer load started) changes nothing.
  const ticket = useRef(0);

  const load = useCallback(() => {
    const mine = ++ticket.current;
    setState(loadingState);
    content.loadSolution(causeId).then(
      (solution) => {
        if (mine === ticket.current) setState({ solution, error: null, rateLimited: false });
      },
      (error: unknown) => {
        if (mine !== ticket.current) return;
        setState({
          solution: null,
          error: error instanceof AppException ? error.message : fallbackMessage,
          rateLimited: error instanceof RateLimitException,
        });
      },
    );
  }, [content, causeId]);

  // The first request waits for the page's first frame, which would otherwise wait the some 10 ms a
  // throttled phone takes to start it; the card shows its loading view meanwhile, as it would anyway.
  const first = useRef(true);
  useEffect(() => {
    let cancel = () => {};
    if (first.current) cancel = afterNextPaint(load);
    else load();
    first.current = false;
    return () => {
      cancel();
      ticket.current++;
    };
  }, [load]);

  let body: ReactNode;
  if (state.error !== null) {
    body = (
      <div className="solution-error" role="alert">
        <IonIcon
          icon={state.rateLimited ? hourglassOutline : cloudOfflineOutline}
          className={`solution-error-icon ${state.rateLimited ? 'is-rate-limited' : 'is-offline'}`}
          aria-hidden="true"
        />
        <p className="solution-error-message">{state.error}</p>
        <IonButton fill="outline" className="solution-retry" onClick={load}>
          重试
        </IonButton>
      </div>
    );
  } else if (state.solution === null) {
    body = (
      <div className="solution-loading" aria-live="polite">
        <ProgressRing size={22} stroke={2.2} label="正在获取内容" />
        <span>正在获取内容…</span>
      </div>
    );
  } else {
    body = (
      <>
        <RichContent text={state.solution} placeholder="【待补充】" />
        <CopyrightFooter />
      </>
    );
  }
  return <section className="app-card solution-card">{body}</section>;
}

/** The author's usage notice under a solution; nothing when the notice is blank. */
function CopyrightFooter() {
  const notice = useSelect('settings', (s) => s.settings.copyrightNotice);
  if (notice.trim() === '') return null;
  return <p className="copyright-footer">{notice}</p>;
}
