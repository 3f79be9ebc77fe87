import { type Ref, type RefObject, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { whenIdle } from '../../platform/idle_task';
import { firstPickerDay, isoDate, isoDateTime } from './calendar_dates';
import { PickerDialog } from './picker_dialog';

/** What the date and the time picker open on, as the toolkit's picker reads it. */
export interface PickerValues {
  /** The date, YYYY-MM-DD. */
  readonly date: string;
  /** The date and time, zone-less ISO text. */
  readonly time: string;
  /** The date picker's last day, YYYY-MM-DD. */
  readonly lastDay: string;
}

/** The record editor's way to its pickers. */
export interface EditorPickerControl {
  /** A sheet is sliding in or out: nothing is built or redrawn meanwhile. */
  setSheetMoving(moving: boolean): void;
  /** Where the open sheet stands: closed pickers take it on when the page is idle. */
  follow(values: PickerValues): void;
  /** Opens a picker on `values`; resolves with the confirmed value, or null when dismissed. */
  pick(kind: 'date' | 'time', values: PickerValues): Promise<string | null>;
}

/** The values the pickers show for `time`, with `lastDay` the last day that can be chosen. */
export function pickerValues(time: Date, lastDay: Date): PickerValues {
  return { date: isoDate(time), time: isoDateTime(time), lastDay: isoDate(lastDay) };
}

const FIRST_DAY = isoDate(firstPickerDay());
// The date picker, then the time picker.
const PICKER_COUNT = 2;

function sameValues(a: PickerValues, b: PickerValues): boolean {
  return a.date === b.date && a.time === b.time && a.lastDay === b.lastDay;
}

/** Whether `anchor` can be used: not inside an inert part of the page (a hidden tab, a covered page). */
function useUsable(anchor: RefObject<HTMLElement | null>, watch: boolean): boolean {
  const [usable, setUsable] = useState(false);
  useEffect(() => {
    const el = anchor.current;
    if (!el || !watch) return;
    const check = () => setUsable(el.closest('[inert]') === null);
    check();
    const observer = new MutationObserver(check);
    observer.observe(document.documentElement, {
      subtree: true,
      attributes: true,
      attributeFilter: ['inert'],
    });
    return () => observer.disconnect();
  }, [anchor, watch]);
  return usable;
}

/**
 * The editor's date and time pickers, shared by every sheet the host opens. A picker's first drawing
 * is one long task, which a tap would wait for; so each is built ahead, one at a time, when the
 * calendar is on screen, the page is idle and no sheet is moving, and kept.
 */
export function EditorPickers({
  ref,
  initial,
}: {
  ref: Ref<EditorPickerControl>;
  initial: () => PickerValues;
}) {
  const [values, setValues] = useState(initial);
  const [sheetMoving, setSheetMoving] = useState(false);
  const quiet = !sheetMoving;
  const [open, setOpen] = useState<'date' | 'time' | null>(null);
  const pending = useRef<((value: string | null) => void) | null>(null);
  const anchor = useRef<HTMLSpanElement>(null);
  const [built, setBuilt] = useState(0);
  const [drawn, setDrawn] = useState(0);
  const usable = useUsable(anchor, built < PICKER_COUNT);

  useImperativeHandle(
    ref,
    () => ({
      setSheetMoving,
      follow(next) {
        setValues((present) => (sameValues(present, next) ? present : next));
      },
      pick(kind, next) {
        // One picker at a time.
        if (pending.current !== null) return Promise.resolve(null);
        setValues((present) => (sameValues(present, next) ? present : next));
        setOpen(kind);
        return new Promise((resolve) => {
          pending.current = resolve;
        });
      },
    }),
    [],
  );

  // A caller still waiting when the calendar goes (sign-out) hears "dismissed".
  useEffect(
    () => () => {
      pending.current?.(null);
      pending.current = null;
    },
    [],
  );

  // Not while a picker is open either: a build would stall the one in use.
  const canBuild = usable && quiet && open === null;
  useEffect(() => {
    if (!canBuild || built >= PICKER_COUNT || drawn < built) return;
    return whenIdle(() => setBuilt(built + 1));
  }, [canBuild, built, drawn]);

  const closed = (value: string | null) => {
    setOpen(null);
    const resolve = pending.current;
    pending.current = null;
    resolve?.(value);
  };

  // A dialog is mounted only once it is built or asked for, so the calendar's first drawing does not
  // carry it.
  return (
    <>
      <span ref={anchor} hidden />
      {(built >= 1 || open === 'date') && (
        <PickerDialog
          open={open === 'date'}
          prebuilt={built >= 1}
          quiet={quiet}
          onBuilt={() => setDrawn((count) => Math.max(count, 1))}
          presentation="date"
          title="选择日期"
          value={values.date}
          min={FIRST_DAY}
          max={values.lastDay}
          onClosed={closed}
        />
      )}
      {(built >= 2 || open === 'time') && (
        <PickerDialog
          open={open === 'time'}
          prebuilt={built >= 2}
          quiet={quiet}
          onBuilt={() => setDrawn(2)}
          presentation="time"
          title="选择时间"
          value={values.time}
          onClosed={closed}
        />
      )}
    </>
  );
}
