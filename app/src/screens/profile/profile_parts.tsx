/*
 * Draws the building blocks of the profile tab: the account card, group headings and cards of menu
 * rows. They hold no state: values come in as props, and taps go out through the callbacks.
 * `MenuGroup` turns each `MenuItem` into a `MenuRow` and places the dividers between them.
 */
import { chevronForward, pencil } from 'ionicons/icons';
import { Fragment } from 'react';
import { Ripple } from '../../components/ripple';
import { SvgIcon } from '../../components/svg_icon';

/** The account at the top of the tab: avatar tile, display name with its pencil, e-mail. */
export function ProfileCard({
  avatarEmoji,
  displayName,
  email,
  onAvatarTap,
  onPencilTap,
}: {
  avatarEmoji: string;
  displayName: string;
  email: string;
  onAvatarTap: () => void;
  onPencilTap: () => void;
}) {
  // The emoji is hidden from screen readers because the button's label already speaks it, along
  // with what a tap does.
  return (
    <section className="app-card profile-card" aria-label="账号">
      <button
        type="button"
        className="profile-avatar ion-activatable"
        aria-label={`换个头像，当前 ${avatarEmoji}`}
        onClick={onAvatarTap}
      >
        <span aria-hidden="true">{avatarEmoji}</span>
        <Ripple />
      </button>
      <div className="profile-identity">
        <div className="profile-name-row">
          <span className="profile-name" data-testid="profile-name">
            {displayName}
          </span>
          <button
            type="button"
            className="profile-pencil ion-activatable"
            aria-label="改个昵称"
            onClick={onPencilTap}
          >
            <SvgIcon icon={pencil} />
            <Ripple unbounded />
          </button>
        </div>
        <div className="profile-email" data-testid="profile-email">
          {email}
        </div>
      </div>
    </section>
  );
}

/** The small bold grey heading above a group. */
export function GroupTitle({ text }: { text: string }) {
  return <h2 className="profile-group-title">{text}</h2>;
}

/**
 * `title` doubles as the row's React key, so it must be unique within a group. `action` receives
 * no arguments and returns nothing, so an asynchronous action has to handle its own failures.
 */
export interface MenuItem {
  icon: string;
  title: string;
  subtitle?: string;
  action: () => void;
}

/** A card of tappable rows; the dividers start after the icon column and none follows the last row. */
export function MenuGroup({ items }: { items: readonly MenuItem[] }) {
  // The divider is drawn before each row except the first, so 5 rows get 4 dividers and an empty
  // list leaves an empty card.
  return (
    <div className="app-card profile-menu">
      {items.map((item, i) => (
        <Fragment key={item.title}>
          {i > 0 && <div className="profile-menu-divider" aria-hidden="true" />}
          <MenuRow {...item} />
        </Fragment>
      ))}
    </div>
  );
}

/**
 * A missing or empty `subtitle` adds no element, leaving the title alone in the text column.
 */
function MenuRow({ icon, title, subtitle, action }: MenuItem) {
  return (
    <button type="button" className="profile-menu-item ion-activatable" onClick={action}>
      <SvgIcon icon={icon} className="profile-menu-icon" />
      <span className="profile-menu-texts">
        <span className="profile-menu-title">{title}</span>
        {subtitle && <span className="profile-menu-subtitle">{subtitle}</span>}
      </span>
      <SvgIcon icon={chevronForward} className="profile-menu-chevron" />
      <Ripple />
    </button>
  );
}
