import { IonRippleEffect } from '@ionic/react';
import { presentModal } from './present_modal';
import './profile_overlays.css';

/** The avatars on offer, in their fixed order; "☀️" is U+2600 followed by U+FE0F. */
export const avatarChoices: readonly string[] = ['🙂', '🌿', '💪', '🌙', '\u2600\uFE0F', '🍀', '🐢', '🏃'];

/** The "换个头像" bottom sheet. Resolves the tapped emoji; null when the sheet is closed any other way. */
export function showAvatarSheet(): Promise<string | null> {
  return presentModal<string>(
    (choose) => (
      <div className="profile-sheet">
        <h2 id="avatar-sheet-title" className="profile-overlay-title">
          换个头像
        </h2>
        <div className="avatar-grid">
          {avatarChoices.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="avatar-choice ion-activatable"
              onClick={() => choose(emoji)}
            >
              {emoji}
              <IonRippleEffect />
            </button>
          ))}
        </div>
      </div>
    ),
    {
      cssClass: ['profile-auto-height', 'profile-sheet-modal'],
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      htmlAttributes: { 'aria-labelledby': 'avatar-sheet-title' },
    },
  );
}
