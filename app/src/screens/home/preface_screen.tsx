/*
 * Draws the whole preface from the settings state as rich text; the home tab's preface card shows
 * the same value as a plain excerpt and leads here.
 */
import { RichContent } from '../../components/rich_content';
import { useSelect } from '../../state/hooks';
import { PushedPage } from '../shell/pushed_page';
import './content_pages.css';

/** The author's full preface. */
export function PrefaceScreen() {
  const preface = useSelect('settings', (s) => s.settings.homePreface);
  return (
    <PushedPage title="前言" contentClassName="content-page">
      <div className="content-page-body">
        <section className="app-card content-card">
          <RichContent text={preface} />
        </section>
      </div>
    </PushedPage>
  );
}
