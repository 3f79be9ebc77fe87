import { Activity, memo, startTransition, useEffect, useRef, useState } from 'react';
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
// Where the list starts when the tab opens at the top of its page: below the overview and the calendar.
const LIST_TOP_AT_OPEN_PX = 480;

/**
 * How many tiles can show on the screen below the top of the list: read from the frame on screen
 * (a tap comes after it, so nothing is laid out again); null when the list starts above the screen.
 */
function tilesInView(list: HTMLElement | null): number | null {
  const top = list === null ? LIST_TOP_AT_OPEN_PX : list.getBoundingClientRect().top;
  if (top < 0) return null;
  return Math.max(1, Math.ceil((window.innerHeight - top) / TILE_PITCH_PX) + 1);
}

/**
 * The selected day's tiles, earliest first. Of a day with more tiles than the screen shows, the
 * frame that shows the day draws those on screen; the others are kept hidden and follow once that
 * frame is painted, at a lower priority, so that a tap on a busy day answers as fast as on a quiet
 * one. A day shown whole stays whole when its records change. A tile's touch ripple (the toolkit's
 * element, which sets itself up when it is attached) is added once the frame that first shows the
 * tile is painted, so that the frame of a tap builds plain elements only.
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
  const list = useRef<HTMLDivElement>(null);
  const [wholeDay, setWholeDay] = useState<number | null>(null);
  // Tiles at places below this have their ripple; places are kept from day to day (see below).
  const [rippled, setRippled] = useState(0);
  const inView = wholeDay === day ? null : tilesInView(list.current);
  const cut = inView !== null && entries.length > inView;
  const count = entries.length;
  useEffect(() => {
    // A transition: the rest is drawn in slices that leave the page free for the next tap.
    if (cut) return afterNextPaint(() => startTransition(() => setWholeDay(day)));
  }, [cut, day]);
  useEffect(() => {
    if (count > rippled) return afterNextPaint(() => setRippled(count));
  }, [count, rippled]);
  return (
    <div ref={list} className="calendar-tiles">
      {entries.map((entry, i) => (
        // By place, not id: another day's tiles reuse these nodes instead of building new ones.
        // Hidden, a tile keeps its nodes and catches up after the frame.
        // biome-ignore lint/suspicious/noArrayIndexKey: tiles hold no state of their own
        <Activity key={i} mode={cut && i >= (inView as number) ? 'hidden' : 'visible'}>
          <RecordTile entry={entry} ripple={i < rippled} onOpen={onOpen} />
        </Activity>
      ))}
    </div>
  );
}

/** One record of the selected day; tapping it opens the editor for it. */
export const RecordTile = memo(function RecordTile({
  entry,
  ripple,
  onOpen,
}: {
  entry: RecordEntry;
  ripple: boolean;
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
      {ripple && <Ripple />}
    </button>
  );
});
