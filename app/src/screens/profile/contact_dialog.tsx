import { IonButton } from '@ionic/react';
import { chatbubbleEllipsesOutline, mailOutline } from 'ionicons/icons';
import { InfoRow } from '../../components/info_row';
import type { AuthorContact } from './info_texts';
import { presentModal } from './present_modal';
import './profile_overlays.css';

/**
 * The "联系作者" dialog with the author's e-mail and messenger contact, both selectable for copying.
 * Shows the values it was given: settings that arrive while it is open do not change it.
 */
export async function showContactDialog(contact: AuthorContact): Promise<void> {
  await presentModal<true>(
    (choose) => (
      <div className="profile-dialog">
        <h2 id="contact-dialog-title" className="profile-overlay-title">
          联系作者
        </h2>
        <p className="contact-lead">使用中遇到问题，或者有想说的，都可以找我：</p>
        <div className="contact-rows">
          <InfoRow icon={mailOutline} label="邮箱" value={contact.authorEmail} />
          <InfoRow icon={chatbubbleEllipsesOutline} label="微信/QQ" value={contact.authorWechat} />
        </div>
        <div className="profile-dialog-actions">
          <IonButton
            fill="clear"
            className="app-text-button profile-dialog-button"
            onClick={() => choose(true)}
          >
            知道了
          </IonButton>
        </div>
      </div>
    ),
    {
      cssClass: ['profile-auto-height', 'profile-dialog-modal'],
      htmlAttributes: { 'aria-labelledby': 'contact-dialog-title' },
    },
  );
}
