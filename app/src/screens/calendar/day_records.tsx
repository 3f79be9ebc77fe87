import { memo } from 'react';
import { Ripple } from '../../components/ripple';
import type { RecordEntry } from '../../models/record_entry';
import { monthDayText } from './calendar_dates';

/** The selected day and how many records it has. */
export function DayHeader({ day, count }: { day: Date; count: number }) {
  return (
    <h2 className="day-header">
      <span className="day-header-date">{monthDayText(day)}</span>
      <span className="day-header-count">{count > 0 ? `${count} 条记录` : '还没有记录'}</span>
    </h2>
  );
}

/** The card shown in place of the tiles on a day without records. */
export function EmptyDay() {
  return (
    <div className="empty-day app-card">
      <div className="empty-day-emoji" aria-hidden="true">
        📝
      </div>
      <div className="empty-day-text">这天还没有记录</div>
    </div>
  );
}

/** One record of the selected day; tapping it opens the editor for it. */
export const RecordTile = memo(function RecordTile({
  entry,
  onOpen,
}: {
  entry: RecordEntry;
  onOpen: (entry: RecordEntry) => void;
}) {
  const kind = entry.type;
  const note = entry.note.trim();
  return (
    <button type="button" className="record-tile app-card ion-activatable" onClick={() => onOpen(entry)}>
      <span className="record-tile-bar" style={{ background: kind.color }} aria-hidden="true" />
      <span className="record-tile-body">
        <span className="record-tile-line">
          <span className="record-tile-emoji" aria-hidden="true">
            {kind.emoji}
          </span>
          <span className="record-tile-label" style={{ color: kind.color }}>
            {kind.label}
          </span>
          <span className="record-tile-time">{entry.timeText}</span>
        </span>
        {note !== '' && <span className="record-tile-note">{entry.note}</span>}
      </span>
      <Ripple />
    </button>
  );
});
