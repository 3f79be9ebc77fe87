/*
 * Draws the article list as tappable cards from the content state. The screen passes each article
 * down as its card's only prop, and the card finds the navigator itself. A tap pushes the detail
 * path with the article's id, and that page looks the article up again, so no article object
 * travels through navigation.
 */
import { IonRippleEffect } from '@ionic/react';
import { memo } from 'react';
import { Paths, pathTo, useNavigator } from '../../frame/navigation';
import { useTouchTap } from '../../frame/touch_taps';
import type { Article } from '../../models/article';
import { useSelect } from '../../state/hooks';
import { PushedPage } from '../shell/pushed_page';
import { formatDate } from './format_date';
import './content_pages.css';
import './article_list_screen.css';

/** The author's articles, newest first. */
export function ArticleListScreen() {
  // Cards appear in the order of this list; nothing here sorts it.
  const articles = useSelect('content', (c) => c.articles);
  return (
    <PushedPage title="最新更新" contentClassName="content-page">
      {articles.length === 0 ? (
        <div className="article-list-empty">还没有文章</div>
      ) : (
        <ul className="content-page-body article-list">
          {articles.map((article) => (
            <li key={article.id}>
              <ArticleCard article={article} />
            </li>
          ))}
        </ul>
      )}
    </PushedPage>
  );
}

// The stack renders every page again as one opens above it: a card is rebuilt only when its article
// changes.
const ArticleCard = memo(function ArticleCard({ article }: { article: Article }) {
  // Read inside the card, not passed in: an inline callback from the list would be a new prop at
  // every render and defeat the memo.
  const navigator = useNavigator();
  // A summary of spaces only, such as "  ", counts as none and leaves no empty line in the card.
  const hasSummary = article.summary.trim() !== '';
  const tap = useTouchTap(() => navigator.push(pathTo(Paths.articleDetail, article.id)));
  return (
    <button type="button" className="app-card article-card ion-activatable" {...tap}>
      <span className="article-card-title">{article.title}</span>
      {hasSummary && <span className="article-card-summary">{article.summary}</span>}
      <time className="article-card-date" dateTime={article.publishedAt.toISOString()}>
        {formatDate(article.publishedAt)}
      </time>
      <IonRippleEffect />
    </button>
  );
});
