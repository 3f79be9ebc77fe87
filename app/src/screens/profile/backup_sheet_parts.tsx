import type { ReactNode } from 'react';

/** A backup sheet's frame: its title, under the id its modal is labelled by, above `children`. */
export function BackupSheet({
  titleId,
  title,
  children,
}: {
  titleId: string;
  title: string;
  children: ReactNode;
}) {
  return (
    <div className="profile-sheet backup-sheet">
      <h2 id={titleId} className="profile-overlay-title">
        {title}
      </h2>
      {children}
    </div>
  );
}

/** The backup file a sheet is about: its name, and `children` below it in small print. */
export function BackupFileCard({ name, children }: { name: string; children: ReactNode }) {
  return (
    <div className="backup-file-card">
      <div className="backup-file-name">{name}</div>
      <div className="backup-file-facts">{children}</div>
    </div>
  );
}

/** Why the sheet's last step failed, read out as it appears; nothing while there is no failure. */
export function BackupFailure({ text }: { text: string | null }) {
  return (
    text && (
      <p className="backup-failure" role="alert">
        {text}
      </p>
    )
  );
}
