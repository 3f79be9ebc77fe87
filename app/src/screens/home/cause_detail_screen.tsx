/*
 * Draws the page of one cause, found by the id in the route among the causes in the content state.
 * A known id gives the head row, the origin text and the solution card; an unknown one gives the
 * missing-item page. The small components below only lay out what they are handed and read no
 * state.
 */
import { bulbOutline, informationCircleOutline } from 'ionicons/icons';
import { RichContent } from '../../components/rich_content';
import { SolutionCard } from '../../components/solution_card';
import { SvgIcon } from '../../components/svg_icon';
import { useRouteParam } from '../../components/use_route_param';
import { useSelect } from '../../state/hooks';
import { MissingItemPage, PushedPage } from '../shell/pushed_page';
import './content_pages.css';
import './cause_detail_screen.css';

/** One cause: its head row, where it comes from, and what to do about it. */
export function CauseDetailScreen() {
  const id = useRouteParam('id');
  const cause = useSelect('content', (c) => c.findById(id));
  // Stands after the hooks, so that they run in the same order whether or not the cause is found.
  // Below this line the cause is not null.
  if (cause === null) return <MissingItemPage text="内容不存在" />;
  // A blank summary becomes null, which drops its paragraph; any other text is shown untrimmed.
  const summary = cause.summary.trim() === '' ? null : cause.summary;
  return (
    <PushedPage title={cause.name} contentClassName="content-page">
      <div className="content-page-body">
        <div className="cause-head">
          <span className="cause-head-tile" aria-hidden="true">
            {cause.emoji}
          </span>
          <div className="cause-head-texts">
            <h1 className="cause-head-name">{cause.name}</h1>
            {summary !== null && <p className="cause-head-summary">{summary}</p>}
          </div>
        </div>
        <SectionTitle
          icon={informationCircleOutline}
          title="这个原因是怎么来的"
          className="cause-section-first"
        />
        <TextCard text={cause.description} />
        <SectionTitle icon={bulbOutline} title="怎么办" className="cause-section-next" />
        <SolutionCard cause={cause} />
      </div>
    </PushedPage>
  );
}

/**
 * The caller's class is added to the shared one, so each heading on the page can be styled by its
 * place.
 */
function SectionTitle({ icon, title, className }: { icon: string; title: string; className: string }) {
  return (
    <h2 className={`section-title ${className}`}>
      <SvgIcon icon={icon} />
      <span>{title}</span>
    </h2>
  );
}

/**
 * No placeholder is given, so how an empty description looks is left to RichContent.
 */
function TextCard({ text }: { text: string }) {
  return (
    <section className="app-card content-card">
      <RichContent text={text} />
    </section>
  );
}
