import type { MouseEvent } from 'react';

/**
 * The month calendar's year-and-month choice, in place of the days while it is open: the twelve months
 * of one year, those outside the calendar's range unavailable, the month shown marked. Its buttons
 * carry what they do in `data-*` (a month index, "data-month"), which the calendar acts on as the
 * finger lifts or on their click.
 */
export function MonthJump({
  year,
  shown,
  firstMonth,
  lastMonth,
  onClick,
}: {
  year: number;
  shown: Date;
  firstMonth: Date;
  lastMonth: Date;
  /** A month's click (keyboards, mice, screen readers; a finger's tap is taken as it lifts). */
  onClick: (event: MouseEvent<HTMLElement>) => void;
}) {
  const months = Array.from({ length: 12 }, (_, index) => {
    const time = new Date(year, index, 1).getTime();
    return {
      index,
      available: time >= firstMonth.getTime() && time <= lastMonth.getTime(),
      current: year === shown.getFullYear() && index === shown.getMonth(),
    };
  });
  return (
    <fieldset className="month-jump" aria-label={`${year}年的月份`}>
      {months.map(({ index, available, current }) => (
        <button
          key={index}
          type="button"
          className={current ? 'month-jump-month current' : 'month-jump-month'}
          data-month={index}
          aria-label={`${year}年${index + 1}月`}
          aria-current={current ? 'date' : undefined}
          aria-disabled={!available}
          onClick={onClick}
        >
          {index + 1}月
        </button>
      ))}
    </fieldset>
  );
}
