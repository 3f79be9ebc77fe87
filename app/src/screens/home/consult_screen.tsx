/*
 * Draws the contact page from two states: the settings give the contact values and the id of the
 * consult article, and the content state gives the article with that id. The two are joined at
 * render, so the contact cards do not depend on the article being found. The QR code is a button
 * that opens the same picture in the image viewer.
 */
import { IonRippleEffect } from '@ionic/react';
import { chatbubbleEllipsesOutline, mailOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { ContentImage, imageViewerPath } from '../../components/content_image';
import { InfoRow } from '../../components/info_row';
import { RichContent } from '../../components/rich_content';
import { useNavigator } from '../../frame/navigation';
import { useTouchTap } from '../../frame/touch_taps';
import { useSelect, useWatch } from '../../state/hooks';
import { PushedPage } from '../shell/pushed_page';
import './content_pages.css';
import './consult_screen.css';

/**
 * Used for both the preview and the viewer's path, so the enlarged picture is the one that was
 * tapped.
 */
const qrPicture = 'wechat_qr.jpg';

/** How to reach the author: contact values to copy, the QR code, and the consult article. */
export function ConsultScreen() {
  const { settings } = useWatch('settings');
  const articleId = settings.consultArticleId;
  // May find nothing. The card is drawn all the same, with a general title and the placeholder in
  // place of the text.
  const article = useSelect('content', (c) => c.findArticleById(articleId));
  return (
    <PushedPage title="咨询" contentClassName="content-page">
      <div className="content-page-body consult-cards">
        <Card>
          <h2 className="consult-card-title">联系作者</h2>
          <p className="consult-intro">{'有想聊的、想问的，都可以直接找我。\n联系方式可以长按复制。'}</p>
          <div className="consult-rows">
            <InfoRow icon={chatbubbleEllipsesOutline} label="微信/QQ" value={settings.authorWechat} />
            <InfoRow icon={mailOutline} label="邮箱" value={settings.authorEmail} />
          </div>
        </Card>
        <Card>
          <h2 className="consult-card-title">微信二维码</h2>
          <p className="consult-hint">点一下可以放大</p>
          <QrCode />
        </Card>
        <Card>
          <h2 className="consult-card-title consult-article-title">{article?.title ?? '文章'}</h2>
          <RichContent text={article?.content ?? ''} placeholder="这篇文章还没写好" />
        </Card>
      </div>
    </PushedPage>
  );
}

function Card({ children }: { children: ReactNode }) {
  return <section className="app-card consult-card">{children}</section>;
}

function QrCode() {
  const navigator = useNavigator();
  // The second argument is the caption for the enlarged picture.
  const tap = useTouchTap(() => navigator.push(imageViewerPath(qrPicture, '微信扫码加我')));
  return (
    <button type="button" className="qr-code ion-activatable" aria-label="放大微信二维码" {...tap}>
      <ContentImage name={qrPicture} fit="cover" />
      <IonRippleEffect />
    </button>
  );
}
