import { type DatetimeChangeEventDetail, IonModal } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { APP_LOCALE } from '../../format/date_format';
import { whenIdle } from '../../platform/idle_task';
import { IonDatetime } from './ion_datetime';

// The role the picker's own "确定" closes its dialog with.
const DATETIME_CONFIRM = 'datetime-confirm';
// About ten seconds of frames: a picker not drawn by then is not waited for.
const RENDER_WAIT_FRAMES = 600;

type DatetimeElement = HTMLElement & {
  value?: string | string[] | null;
  reset: (startDate?: string) => Promise<void>;
  /** The toolkit's own fallback that marks a shown picker ready; not part of its documented API. */
  ensureReadyIfVisible?: () => void;
};

/** Calls `done` once the toolkit has drawn `el` the first time; returns a cancel function. */
function whenDrawn(el: HTMLElement, done: () => void): () => void {
  let frame = 0;
  let handle = 0;
  const check = () => {
    if (el.classList.contains('hydrated')) done();
    else if (++frame < RENDER_WAIT_FRAMES) handle = requestAnimationFrame(check);
  };
  handle = requestAnimationFrame(check);
  return () => cancelAnimationFrame(handle);
}

/**
 * A centred dialog with the toolkit's date or time picker in Chinese. `onClosed` receives the picked
 * value (zone-less ISO text) when "确定" is tapped, and null when the picker is cancelled or dismissed
 * by tapping outside.
 *
 * With `prebuilt`, the picker is built while the dialog is closed (its first drawing is the slow
 * part), so opening it only presents it; `onBuilt` runs once it has been drawn. It always opens on
 * `value`: a closed picker is brought back to it while `quiet` and idle, or at the latest as it opens.
 */
export function PickerDialog({
  open,
  prebuilt = false,
  quiet = true,
  onBuilt,
  presentation,
  title,
  value,
  min,
  max,
  onClosed,
}: {
  open: boolean;
  prebuilt?: boolean;
  quiet?: boolean;
  onBuilt?: () => void;
  presentation: 'date' | 'time';
  title: string;
  value: string;
  min?: string;
  max?: string;
  onClosed: (value: string | null) => void;
}) {
  const picked = useRef<string | null>(null);
  const datetime = useRef<DatetimeElement | null>(null);
  // Whether the picker's own selection may differ from its value: it was left without "确定", and a
  // choice the user then dropped must not show the next time.
  const moved = useRef(false);
  const latestValue = useRef(value);
  const latestOnBuilt = useRef(onBuilt);
  useLayoutEffect(() => {
    latestValue.current = value;
    latestOnBuilt.current = onBuilt;
  });

  // The picker takes its value here, not as a prop: a new value redraws the whole picker, which is
  // left for idle time rather than done while the page shows the change.
  const attach = useCallback((el: DatetimeElement | null) => {
    datetime.current = el;
    moved.current = false;
    if (el) el.value = latestValue.current;
  }, []);

  const outOfStep = () => {
    const el = datetime.current;
    return el !== null && (moved.current || el.value !== value);
  };

  const bringBack = () => {
    const el = datetime.current;
    if (!el || !outOfStep()) return;
    // Setting an unchanged value does not redraw the picker; reset does.
    if (el.value === value) void el.reset(value);
    else el.value = value;
    moved.current = false;
  };

  useEffect(() => {
    if (open || !quiet || !outOfStep()) return;
    return whenIdle(bringBack);
  });

  // Shown again, the toolkit makes the picker's body visible only once an observer has seen it on
  // screen, a frame late. A picker already drawn is marked ready at once by the toolkit's own
  // fallback, asked for ahead of the dialog's work in its first frame so that both land in it.
  useLayoutEffect(() => {
    const el = datetime.current;
    if (!open || !el?.classList.contains('hydrated')) return;
    const frame = requestAnimationFrame(() => el.ensureReadyIfVisible?.());
    return () => cancelAnimationFrame(frame);
  }, [open]);

  useEffect(() => {
    const el = datetime.current;
    if (!prebuilt || !el) return;
    return whenDrawn(el, () => latestOnBuilt.current?.());
  }, [prebuilt]);

  return (
    <IonModal
      isOpen={open}
      keepContentsMounted={prebuilt}
      className="picker-dialog"
      aria-label={title}
      onWillPresent={() => {
        picked.current = null;
        bringBack();
      }}
      onDidDismiss={(event) => {
        const chosen = event.detail.role === DATETIME_CONFIRM ? picked.current : null;
        picked.current = null;
        // After "确定" the picker holds what it shows.
        moved.current = chosen === null;
        onClosed(chosen);
      }}
    >
      <IonDatetime
        ref={attach}
        className="picker-dialog-datetime"
        presentation={presentation}
        locale={APP_LOCALE}
        firstDayOfWeek={0}
        hourCycle="h23"
        min={min}
        max={max}
        showDefaultButtons
        cancelText="取消"
        doneText="确定"
        onIonChange={(event: CustomEvent<DatetimeChangeEventDetail>) => {
          const chosen = event.detail.value;
          picked.current = typeof chosen === 'string' ? chosen : null;
        }}
      >
        <span slot="title">{title}</span>
      </IonDatetime>
    </IonModal>
  );
}
