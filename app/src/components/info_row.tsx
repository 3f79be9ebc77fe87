import { IonIcon } from '@ionic/react';
import './info_row.css';

/** One line of contact information whose value can be selected and copied (long press on a phone). */
export function InfoRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="info-row">
      <IonIcon icon={icon} aria-hidden="true" className="info-row-icon" />
      <span className="info-row-label">{label}：</span>
      <span className="info-row-value">{value}</span>
    </div>
  );
}
