import { chevronBack, chevronForward } from 'ionicons/icons';
import {
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type TouchEvent,
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { SvgIcon } from '../../components/svg_icon';
import { GESTURES } from '../../frame/gestures';
import { TouchTaps } from '../../frame/touch_taps';
import type { RecordType } from '../../models/record_entry';
import {
  addMonths,
  firstCalendarDay,
  isoDate,
  lastSelectableDay,
  startOfDay,
  startOfMonth,
} from './calendar_dates';
import { MonthJump } from './month_jump';
import './month_calendar.css';

/** How far a finger must travel sideways, and how much straighter than up-down, to page a month. */
const SWIPE_DISTANCE = GESTURES.swipeDistance;
const SWIPE_SLOPE = GESTURES.swipeSlope;
const MAX_DOTS = 4;
const SHORT_WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const LONG_WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const ARROW_STEPS: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };

/** The kinds recorded on a day, the latest entry's kind first. */
type KindsOn = (day: Date) => readonly RecordType[];

function monthTitle(month: Date): string {
  return `${month.getFullYear()}年${month.getMonth() + 1}月`;
}

function daysIn(month: Date): number {
  return new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
}

/**
 * The month calendar of the diary tab: Sunday first, January 2020 to tomorrow, days of other months
 * left blank, one coloured dot per kind recorded on a day. Pages by its arrows, a sideways swipe or
 * the arrow keys; a page change only tells `onMonthShown`, it never changes the selected day.
 *
 * A grid of our own rather than a calendar library: a tap re-renders only the two day cells whose
 * look changes, which keeps a tap within a frame budget on slow phones.
 */
export function MonthCalendar({
  selectedDay,
  focusedDay,
  kindsOn,
  onSelectDay,
  onMonthShown,
}: {
  selectedDay: Date;
  focusedDay: Date;
  kindsOn: KindsOn;
  onSelectDay: (day: Date) => void;
  onMonthShown: (month: Date) => void;
}) {
  const [month, setMonth] = useState(() => startOfMonth(focusedDay));
  // The year whose months are offered in place of the days; null while the days are shown.
  const [jumpYear, setJumpYear] = useState<number | null>(null);
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const taps = useRef<TouchTaps | null>(null);
  taps.current ??= new TouchTaps();
  const grid = useRef<HTMLTableElement>(null);
  // A day to move keyboard focus to once its month is on screen.
  const pendingFocus = useRef<number | null>(null);
  const titleId = useId();

  // Recomputed at every render, so the range follows the device date past midnight.
  const now = new Date();
  const today = startOfDay(now).getTime();
  const firstDay = firstCalendarDay();
  const lastDay = lastSelectableDay(now);
  const firstMonth = startOfMonth(firstDay);
  const lastMonth = startOfMonth(lastDay);
  const shown =
    month.getTime() > lastMonth.getTime()
      ? lastMonth
      : month.getTime() < firstMonth.getTime()
        ? firstMonth
        : month;
  const jumping = jumpYear !== null;
  const canGoBack = jumping ? jumpYear > firstMonth.getFullYear() : shown.getTime() > firstMonth.getTime();
  const canGoOn = jumping ? jumpYear < lastMonth.getFullYear() : shown.getTime() < lastMonth.getTime();
  const todayShown = shown.getTime() === startOfMonth(now).getTime();

  const showMonth = (next: Date): boolean => {
    if (next.getTime() < firstMonth.getTime() || next.getTime() > lastMonth.getTime()) return false;
    setMonth(next);
    onMonthShown(next);
    return true;
  };

  /** An arrow: a month, or a year while the months of a year are offered. */
  const step = (by: number) => {
    if (jumpYear === null) showMonth(addMonths(shown, by));
    else if (by < 0 ? canGoBack : canGoOn) setJumpYear(jumpYear + by);
  };

  // The header's and the year's own buttons, by what their `data-*` says (see MonthJump).
  const act = (data: DOMStringMap) => {
    if (data.action === 'jump') setJumpYear(jumping ? null : shown.getFullYear());
    else if (data.action === 'today') {
      setJumpYear(null);
      showMonth(startOfMonth(now));
      select.current(startOfDay(now));
    } else if (data.month !== undefined && jumpYear !== null) {
      setJumpYear(null);
      showMonth(new Date(jumpYear, Number(data.month), 1));
    }
  };
  const onActClick = (event: MouseEvent<HTMLElement>) => {
    const button = (event.target as Element).closest<HTMLElement>('button');
    if (button && button.getAttribute('aria-disabled') !== 'true') act(button.dataset);
  };

  // The cells keep one handler for their whole life, so a tap re-renders only the cells that change.
  const select = useRef(onSelectDay);
  select.current = onSelectDay;
  const onTapDay = useCallback((time: number) => select.current(new Date(time)), []);

  useLayoutEffect(() => {
    const time = pendingFocus.current;
    if (time === null) return;
    pendingFocus.current = null;
    grid.current?.querySelector<HTMLButtonElement>(`button[data-time="${time}"]`)?.focus();
  });

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    swipe.current = event.touches.length === 1 && touch ? { x: touch.clientX, y: touch.clientY } : null;
    taps.current?.begin(event);
  };
  const onTouchEnd = (event: TouchEvent) => {
    const start = swipe.current;
    swipe.current = null;
    const touch = event.changedTouches[0];
    if (start && touch) {
      const dx = touch.clientX - start.x;
      const dy = touch.clientY - start.y;
      if (Math.abs(dx) >= SWIPE_DISTANCE && Math.abs(dx) >= SWIPE_SLOPE * Math.abs(dy)) {
        taps.current?.cancel();
        step(dx < 0 ? 1 : -1);
        return;
      }
    }
    // Days and arrows answer as the finger lifts; their click, a frame or more later, is then ignored.
    const button = taps.current?.end(event);
    if (!button) return;
    const { time, step: by } = button.dataset;
    if (time !== undefined) onTapDay(Number(time));
    else if (by !== undefined) step(Number(by));
    else act(button.dataset);
  };
  const onClickCapture = (event: MouseEvent) => {
    if (taps.current?.isEcho(event)) event.stopPropagation();
  };

  // Arrow keys move focus by a day or a week, paging when they leave the month.
  const onKeyDown = (event: KeyboardEvent) => {
    const step = ARROW_STEPS[event.key];
    const from = (event.target as HTMLElement).dataset.time;
    if (step === undefined || from === undefined) return;
    event.preventDefault();
    const origin = new Date(Number(from));
    const target = new Date(origin.getFullYear(), origin.getMonth(), origin.getDate() + step);
    if (target.getTime() < firstDay.getTime() || target.getTime() > lastDay.getTime()) return;
    if (target.getMonth() === shown.getMonth() && target.getFullYear() === shown.getFullYear()) {
      grid.current?.querySelector<HTMLButtonElement>(`button[data-time="${target.getTime()}"]`)?.focus();
    } else if (showMonth(startOfMonth(target))) {
      pendingFocus.current = target.getTime();
    }
  };

  const lead = shown.getDay();
  const count = daysIn(shown);
  const selected = startOfDay(selectedDay).getTime();
  const selectedShown =
    selectedDay.getMonth() === shown.getMonth() && selectedDay.getFullYear() === shown.getFullYear();
  const weeks: (number | null)[][] = [];
  for (let start = 0; start < lead + count; start += 7) {
    weeks.push(
      Array.from({ length: 7 }, (_, i) => {
        const day = start + i - lead + 1;
        return day >= 1 && day <= count ? day : null;
      }),
    );
  }

  return (
    <div
      className="month-calendar app-card"
      onTouchStart={onTouchStart}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        swipe.current = null;
        taps.current?.cancel();
      }}
      onClickCapture={onClickCapture}
    >
      <div className="month-calendar-header">
        <button
          type="button"
          className="month-calendar-nav"
          aria-label={jumping ? '上一年' : '上个月'}
          data-step={-1}
          // Not `disabled`: a button that loses its focus by being disabled makes the whole page
          // re-measure, and a keyboard user keeps their place.
          aria-disabled={!canGoBack}
          onClick={() => step(-1)}
        >
          <SvgIcon icon={chevronBack} />
        </button>
        <div className="month-calendar-heading">
          <h2 id={titleId} className="month-calendar-title" aria-live="polite">
            <button
              type="button"
              className="month-calendar-title-button"
              data-action="jump"
              aria-expanded={jumping}
              aria-label={jumping ? `${jumpYear}年，回到日期` : `${monthTitle(shown)}，选择年月`}
              onClick={onActClick}
            >
              {jumping ? `${jumpYear}年` : monthTitle(shown)}
              <span
                className={jumping ? 'month-calendar-caret open' : 'month-calendar-caret'}
                aria-hidden="true"
              />
            </button>
          </h2>
          {!todayShown && (
            <button
              type="button"
              className="month-calendar-today"
              data-action="today"
              aria-label="回到今天"
              onClick={onActClick}
            >
              今天
            </button>
          )}
        </div>
        <button
          type="button"
          className="month-calendar-nav"
          aria-label={jumping ? '下一年' : '下个月'}
          data-step={1}
          aria-disabled={!canGoOn}
          onClick={() => step(1)}
        >
          <SvgIcon icon={chevronForward} />
        </button>
      </div>
      {jumpYear !== null ? (
        <MonthJump
          year={jumpYear}
          shown={shown}
          firstMonth={firstMonth}
          lastMonth={lastMonth}
          onClick={onActClick}
        />
      ) : (
        <table ref={grid} className="month-calendar-grid" aria-labelledby={titleId} onKeyDown={onKeyDown}>
          <thead>
            <tr>
              {SHORT_WEEKDAYS.map((name, i) => (
                <th key={name} scope="col" className="month-calendar-weekday" abbr={LONG_WEEKDAYS[i]}>
                  {name}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {weeks.map((week, row) => (
              // Rows and cells keyed by place: paging reuses the nodes and only changes what they show.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <tr key={row}>
                {week.map((day, i) => {
                  if (day === null) {
                    // biome-ignore lint/suspicious/noArrayIndexKey: blank cells are told apart only by their place
                    return <td key={`blank-${i}`} className="month-calendar-blank" />;
                  }
                  const date = new Date(shown.getFullYear(), shown.getMonth(), day);
                  const time = date.getTime();
                  const disabled = time < firstDay.getTime() || time > lastDay.getTime();
                  const isSelected = time === selected;
                  return (
                    <DayCell
                      // biome-ignore lint/suspicious/noArrayIndexKey: see above
                      key={i}
                      time={time}
                      today={time === today}
                      selected={isSelected}
                      disabled={disabled}
                      // One day of the month takes Tab: the selected day, else the first of the month.
                      tabbable={selectedShown ? isSelected : day === 1}
                      kinds={disabled ? NO_KINDS : kindsOn(date).slice(0, MAX_DOTS)}
                      onTap={onTapDay}
                    />
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}

const NO_KINDS: readonly RecordType[] = [];

interface DayCellProps {
  time: number;
  today: boolean;
  selected: boolean;
  disabled: boolean;
  tabbable: boolean;
  kinds: readonly RecordType[];
  onTap: (time: number) => void;
}

function sameCell(a: DayCellProps, b: DayCellProps): boolean {
  return (
    a.time === b.time &&
    a.today === b.today &&
    a.selected === b.selected &&
    a.disabled === b.disabled &&
    a.tabbable === b.tabbable &&
    a.onTap === b.onTap &&
    a.kinds.length === b.kinds.length &&
    a.kinds.every((kind, i) => kind === b.kinds[i])
  );
}

/** A day: its number in a circle (today, selected) and a row of up to four kind dots. */
const DayCell = memo(function DayCell({
  time,
  today,
  selected,
  disabled,
  tabbable,
  kinds,
  onTap,
}: DayCellProps) {
  const date = new Date(time);
  const name = `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日${LONG_WEEKDAYS[date.getDay()]}`;
  const recorded = kinds.length > 0 ? `，有记录：${kinds.map((k) => k.label).join('、')}` : '';
  const label = `${today ? '今天，' : ''}${name}${selected ? '，已选择' : ''}${recorded}`;
  const classes = `month-calendar-day${today ? ' today' : ''}${selected ? ' selected' : ''}`;
  return (
    <td className="month-calendar-cell">
      <button
        type="button"
        className={classes}
        data-time={time}
        data-day={isoDate(date)}
        aria-label={label}
        aria-current={today ? 'date' : undefined}
        disabled={disabled}
        tabIndex={tabbable ? 0 : -1}
        onClick={() => onTap(time)}
      >
        <span className="month-calendar-number" aria-hidden="true">
          {date.getDate()}
        </span>
        {kinds.length > 0 && (
          <span className="month-calendar-dots" aria-hidden="true">
            {kinds.map((kind, i) => (
              // By place: another month's dots change colour in place instead of moving nodes.
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                key={i}
                className="month-calendar-dot"
                data-kind={kind.id}
                style={{ background: kind.color }}
              />
            ))}
          </span>
        )}
      </button>
    </td>
  );
}, sameCell);
