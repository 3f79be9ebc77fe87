import { memo } from 'react';
import { RichContent } from '../../components/rich_content';
import { useRouteParam } from '../../components/use_route_param';
import type { Article } from '../../models/article';
import { useSelect } from '../../state/hooks';
import { MissingItemPage, PushedPage } from '../shell/pushed_page';
import { formatDate } from './format_date';
import './content_pages.css';
import './article_detail_screen.css';

/** One article: title, date and its text. */
export function ArticleDetailScreen() {
  const id = useRouteParam('id');
  const article = useSelect('content', (c) => c.findArticleById(id));
  if (article === null) return <MissingItemPage text="文章不存在" />;
  return (
    <PushedPage title="文章" contentClassName="content-page">
      <ArticleBody article={article} />
    </PushedPage>
  );
}

// The stack renders every page again as one opens above it (the picture viewer over the article):
// the text is rebuilt only when the article itself changes.
const ArticleBody = memo(function ArticleBody({ article }: { article: Article }) {
  return (
    <article className="content-page-body">
      <h1 className="article-title">{article.title}</h1>
      <time className="article-date" dateTime={article.publishedAt.toISOString()}>
        {formatDate(article.publishedAt)}
      </time>
      <section className="app-card content-card">
        <RichContent text={article.content} placeholder="这篇还没写内容" />
      </section>
    </article>
  );
});
