import { useParams } from 'react-router-dom';
import { useSelect } from '../../state/hooks';
import { MissingItemPage, PushedPage } from '../shell/pushed_page';
import { type InfoPageType, infoPageTypeOf } from './info_page_type';
import { infoContent, infoTitles } from './info_texts';
import './info_page.css';

export { InfoPageType } from './info_page_type';

const BULLET = '· ';

/** One of the fixed texts (privacy, disclaimer, about), chosen by the route's `type`. */
export function InfoPage() {
  const type = infoPageTypeOf(useParams<{ type: string }>().type);
  if (type === null) return <MissingItemPage text="没有这个页面" />;
  return <InfoPageBody type={type} />;
}

function InfoPageBody({ type }: { type: InfoPageType }) {
  // Contact values that arrive while the page is open replace the built-in ones at once.
  const settings = useSelect('settings', (state) => state.settings);
  const content = infoContent(type, settings);
  return (
    <PushedPage title={infoTitles[type]} contentClassName="info-page">
      <div className="app-card info-card" data-testid="info-text">
        {content.split(/\n[ \t]*\n/).map((block, b) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed text, never reordered
          <p key={b} className="info-block">
            {block.split('\n').map((line, l) =>
              // Wrapped list lines continue under their text, not under the dot.
              line.startsWith(BULLET) ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: fixed text, never reordered
                <span key={l} className="info-line info-bullet">
                  <span className="info-dot">{BULLET}</span>
                  <span>{line.slice(BULLET.length)}</span>
                </span>
              ) : (
                // biome-ignore lint/suspicious/noArrayIndexKey: fixed text, never reordered
                <span key={l} className="info-line">
                  {line}
                </span>
              ),
            )}
          </p>
        ))}
      </div>
    </PushedPage>
  );
}
