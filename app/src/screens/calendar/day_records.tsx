import { Activity, memo, useEffect, useState } from 'react';
import { afterNextPaint } from '../../components/first_frame';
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

// A tile's height with the gap below it (calendar_screen.css), at the least.
const TILE_PITCH_PX = 72;

/** How many tiles a screen can show at most: the rest of a busy day lies below the screen. */
function tilesOnScreen(): number {
  return Math.ceil((typeof window === 'undefined' ? 932 : window.innerHeight) / TILE_PITCH_PX) + 1;
}

/**
 * The selected day's tiles, earliest first. Of a day with more tiles than a screen holds, the
 * frame that shows the day draws a screenful; the rest are kept hidden and follow once that frame
 * is painted, so that a tap on a busy day answers as fast as on a quiet one. A day shown whole
 * stays whole when its records change.
 */
export function DayTiles({
  day,
  entries,
  onOpen,
}: {
  day: number;
  entries: readonly RecordEntry[];
  onOpen: (entry: RecordEntry) => void;
}) {
  const [wholeDay, setWholeDay] = useState<number | null>(null);
  const first = tilesOnScreen();
  const cut = wholeDay !== day && entries.length > first;
  useEffect(() => {
    if (cut) return afterNextPaint(() => setWholeDay(day));
  }, [cut, day]);
  return (
    <div className="calendar-tiles">
      {tiles(entries.slice(0, first), 0, onOpen)}
      {/* Hidden, the rest keep their nodes and catch up after the frame, at a lower priority. */}
      <Activity mode={cut ? 'hidden' : 'visible'}>{tiles(entries.slice(first), first, onOpen)}</Activity>
    </div>
  );
}

function tiles(entries: readonly RecordEntry[], from: number, onOpen: (entry: RecordEntry) => void) {
  return entries.map((entry, i) => (
    // By place, not id: another day's tiles reuse these nodes instead of building new ones.
    // biome-ignore lint/suspicious/noArrayIndexKey: tiles hold no state of their own
    <RecordTile key={from + i} entry={entry} onOpen={onOpen} />
  ));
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
