import type { DatetimeChangeEventDetail } from '@ionic/core/components';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { afterNextPaint } from '../../components/first_frame';
import { APP_LOCALE } from '../../format/date_format';
import { whenIdle } from '../../platform/idle_task';
import { IonDatetime, speakChinese } from './ion_datetime';
import './picker_dialog.css';

// About ten seconds of frames: a picker not drawn by then is not waited for.
const RENDER_WAIT_FRAMES = 600;
// The leave animation's length (picker_dialog.css).
const LEAVE_MS = 200;
// Longer than the toolkit's wheels wait after they stop (250 ms) before they take their option.
const WHEEL_REST_MS = 300;
const OPEN_CLASS = 'picker-dialog-open';
// What a person does to change a picker; a wheel that moves without any of them since the opening
// is finishing a movement from before.
const INPUT_EVENTS = ['pointerdown', 'click', 'keydown', 'wheel'] as const;
// The toolkit's overlays: the one on top, under this dialog, lends it its place and gives up its
// focus trap meanwhile.
const TOOLKIT_OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover';
const FOCUS_TRAP_OFF = 'ion-disable-focus-trap';
// Above the toolkit's overlays, which claim the hardware back button at 100.
const BACK_BUTTON_PRIORITY = 101;
const OVERLAY_Z_BASE = 20000;

type DatetimeElement = HTMLElement & {
  value?: string | string[] | null;
  reset: (startDate?: string) => Promise<void>;
};

type BackButtonEvent = CustomEvent<{ register: (priority: number, handler: () => void) => void }>;

/**
 * Runs `step` in every frame from the next until it returns true or `frames` frames have passed;
 * returns a cancel function.
 */
function eachFrameUntil(step: (now: number) => boolean, frames = Number.POSITIVE_INFINITY): () => void {
  let frame = 0;
  let handle = 0;
  const check = (now: number) => {
    if (!step(now) && ++frame < frames) handle = requestAnimationFrame(check);
  };
  handle = requestAnimationFrame(check);
  return () => cancelAnimationFrame(handle);
}

/** Calls `done` once the toolkit has drawn `el` the first time; returns a cancel function. */
function whenDrawn(el: HTMLElement, done: () => void): () => void {
  return eachFrameUntil(() => {
    if (!el.classList.contains('hydrated')) return false;
    done();
    return true;
  }, RENDER_WAIT_FRAMES);
}

/**
 * Calls `done` once the picker's wheels have stood still for a while; returns a cancel function. A
 * wheel takes the option it comes to rest on as its value 250 ms after it stops, finding that option
 * by hit-testing its centre, which finds nothing in the closed dialog: a reset while a wheel is still
 * moving would be undone by the last option the wheel passed while the dialog was open.
 */
function whenWheelsAtRest(el: HTMLElement, done: () => void): () => void {
  let last: string | null = null;
  let since = 0;
  return eachFrameUntil((now) => {
    const columns = el.shadowRoot?.querySelectorAll('ion-picker-column') ?? [];
    const tops = Array.from(
      columns,
      (c) => c.shadowRoot?.querySelector('.picker-opts')?.scrollTop ?? 0,
    ).join();
    if (tops !== last) {
      last = tops;
      since = now;
    }
    if (now - since < WHEEL_REST_MS) return false;
    done();
    return true;
  });
}

/** Runs and clears the cancel function `held` holds. */
function cancelHeld(held: { current: (() => void) | null }) {
  held.current?.();
  held.current = null;
}

/** Runs `task` once two more frames have been painted; returns a cancel function. */
function afterTwoPaints(task: () => void): () => void {
  let cancel = afterNextPaint(() => {
    cancel = afterNextPaint(task);
  });
  return () => cancel();
}

/** The toolkit overlay shown on top (the editor sheet), as the toolkit itself finds it. */
function topToolkitOverlay(): HTMLElement | null {
  const shown = Array.from(document.querySelectorAll<HTMLElement>(TOOLKIT_OVERLAYS)).filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );
  return shown.at(-1) ?? null;
}

/**
 * Shows the closed dialog `root` over whatever is on screen; returns what takes it down again. The
 * overlay below is made inert and its focus trap stands aside (it would pull focus back into
 * itself); focus moves into `panel` and, when taken down, back where it was. A tap on `backdrop`,
 * Escape and the hardware back button call `dismiss` rather than closing the overlay below.
 */
function present(
  root: HTMLElement,
  panel: HTMLElement,
  backdrop: HTMLElement,
  dismiss: () => void,
): () => void {
  const below = topToolkitOverlay();
  const z = Number.parseInt(below?.style.zIndex ?? '', 10);
  root.style.zIndex = String((Number.isFinite(z) ? z : OVERLAY_Z_BASE) + 1);
  root.classList.add(OPEN_CLASS);
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let trapWasOff = true;
  let belowWasInert = true;
  let reachable = false;
  const refocus = () => panel.focus({ preventScroll: true });
  // Making the dialog reachable restyles all of it (and the sheet): done once the fade-in shows,
  // as the toolkit's overlays too take focus only after their entrance.
  const cancelReach = afterTwoPaints(() => {
    reachable = true;
    if (below) {
      trapWasOff = below.classList.contains(FOCUS_TRAP_OFF);
      belowWasInert = below.inert;
      below.classList.add(FOCUS_TRAP_OFF);
      below.inert = true;
    }
    root.inert = false;
    refocus();
  });

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Tab') {
      // Tab past the last control leaves the page without a focus event: brought back once it has.
      window.setTimeout(() => {
        if (!root.contains(document.activeElement)) refocus();
      });
      return;
    }
    if (event.key !== 'Escape') return;
    // Ahead of the toolkit's own Escape, which would close the sheet below.
    event.stopImmediatePropagation();
    event.preventDefault();
    dismiss();
  };
  // Focus that moves to the page behind is brought back.
  const onFocus = (event: FocusEvent) => {
    if (event.target instanceof Node && !root.contains(event.target)) refocus();
  };
  const onBack = (event: Event) => (event as BackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, dismiss);
  window.addEventListener('keydown', onKey, true);
  document.addEventListener('focusin', onFocus, true);
  document.addEventListener('ionBackButton', onBack);
  backdrop.addEventListener('click', dismiss);

  return () => {
    cancelReach();
    window.removeEventListener('keydown', onKey, true);
    document.removeEventListener('focusin', onFocus, true);
    document.removeEventListener('ionBackButton', onBack);
    backdrop.removeEventListener('click', dismiss);
    root.classList.remove(OPEN_CLASS);
    if (!reachable) return;
    root.inert = true;
    if (below) {
      if (!belowWasInert) below.inert = false;
      if (!trapWasOff) below.classList.remove(FOCUS_TRAP_OFF);
    }
    if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
  };
}

/**
 * A centred dialog with the toolkit's date or time picker in Chinese. `onClosed` receives the picked
 * value (zone-less ISO text) when "确定" is tapped, and null when the picker is cancelled or dismissed
 * (a tap outside, Escape, the back button), as the dialog starts to leave.
 *
 * The dialog is the app's own, not a toolkit overlay: once built it stays laid out and painted while
 * closed, transparent and out of reach, so opening it changes one class and the compositor fades it
 * in. With `prebuilt`, the picker is built while the dialog is closed (its first drawing is the slow
 * part); `onBuilt` runs once it has been drawn. It always opens on `value`: a closed picker is brought
 * back to it while `quiet` and idle, or at the latest as it opens.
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
  const root = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const datetime = useRef<DatetimeElement | null>(null);
  // Set while the dialog is shown: takes it down and reports `chosen` once it has left.
  const closeRef = useRef<((chosen: string | null) => void) | null>(null);
  // Whether the picker's own selection may differ from its value: it was left without "确定", and a
  // choice the user then dropped must not show the next time.
  const moved = useRef(false);
  // Whether the person has done anything in the dialog since it opened.
  const touched = useRef(false);
  // Cancels a bringing back planned while the dialog is open.
  const cancelRealign = useRef<(() => void) | null>(null);
  // The wheels brought back since the dialog opened.
  const realigned = useRef(new WeakSet<Element>());
  // When the last leave animation ends.
  const leftAt = useRef(0);
  const latestValue = useRef(value);
  const latestOnBuilt = useRef(onBuilt);
  const latestOnClosed = useRef(onClosed);
  const onWheelChange = useRef((_event: Event) => {});
  useLayoutEffect(() => {
    latestValue.current = value;
    onWheelChange.current = wheelChanged;
    latestOnBuilt.current = onBuilt;
    latestOnClosed.current = onClosed;
  });

  // The picker takes its value here, not as a prop: a new value redraws the whole picker, which is
  // left for idle time rather than done while the page shows the change.
  const attach = useCallback((el: DatetimeElement | null) => {
    datetime.current = el;
    moved.current = false;
    if (!el) return;
    el.value = latestValue.current;
    speakChinese(el);
    el.shadowRoot?.addEventListener('ionChange', (event) => onWheelChange.current(event), true);
  }, []);

  // Read through refs: also called from the picker's own events.
  const outOfStep = () => {
    const el = datetime.current;
    return el !== null && (moved.current || el.value !== latestValue.current);
  };

  const bringBack = () => {
    const el = datetime.current;
    if (!el || !outOfStep()) return;
    const target = latestValue.current;
    // Setting an unchanged value does not redraw the picker; reset does.
    if (el.value === target) void el.reset(target);
    else el.value = target;
    moved.current = false;
  };

  // A wheel takes the option it stopped on 250 ms later, whatever was reset meanwhile: one that does
  // so while the dialog is closed, or open but untouched, puts the picker out of step again. Open, it
  // is brought back at once (in the next frame, as the picker itself takes the option after this
  // listener); closed, when idle or as it opens.
  const wheelChanged = (event: Event) => {
    const wheel = event.target as Element;
    if (wheel.tagName !== 'ION-PICKER-COLUMN') return;
    if (closeRef.current === null) {
      moved.current = true;
      return;
    }
    // Once per wheel and opening, so that a wheel the picker moves itself (to an option in its
    // range) cannot start a loop.
    if (touched.current || realigned.current.has(wheel)) return;
    realigned.current.add(wheel);
    moved.current = true;
    if (cancelRealign.current) return;
    const frame = requestAnimationFrame(() => {
      cancelRealign.current = null;
      if (!touched.current) bringBack();
    });
    cancelRealign.current = () => cancelAnimationFrame(frame);
  };

  useEffect(() => {
    const panelEl = panel.current;
    if (!panelEl) return;
    const onInput = () => {
      touched.current = true;
      cancelHeld(cancelRealign);
    };
    for (const type of INPUT_EVENTS)
      panelEl.addEventListener(type, onInput, { capture: true, passive: true });
    return () => {
      for (const type of INPUT_EVENTS) panelEl.removeEventListener(type, onInput, { capture: true });
      cancelHeld(cancelRealign);
    };
  }, []);

  // Not while the dialog is still fading out, where the redrawing would show, nor while a wheel the
  // user turned is still moving.
  useEffect(() => {
    const el = datetime.current;
    if (open || !quiet || !el || !outOfStep()) return;
    let cancelWait: (() => void) | null = null;
    const whenQuiet = () => {
      cancelWait = whenIdle(bringBack);
    };
    const timer = window.setTimeout(
      () => {
        if (moved.current) cancelWait = whenWheelsAtRest(el, whenQuiet);
        else whenQuiet();
      },
      Math.max(0, leftAt.current - performance.now()),
    );
    return () => {
      window.clearTimeout(timer);
      cancelWait?.();
    };
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: opening and closing follow `open` alone
  useLayoutEffect(() => {
    const rootEl = root.current;
    const panelEl = panel.current;
    const backdropEl = backdrop.current;
    const el = datetime.current;
    if (!open || !rootEl || !panelEl || !backdropEl || !el) return;
    bringBack();
    let takeDown: (() => void) | null = null;
    const close = (chosen: string | null) => {
      if (!takeDown) return;
      takeDown();
      takeDown = null;
      closeRef.current = null;
      cancelHeld(cancelRealign);
      // After "确定" the picker holds what it shows.
      moved.current = chosen === null;
      leftAt.current = performance.now() + LEAVE_MS;
      latestOnClosed.current(chosen);
    };
    const show = () => {
      touched.current = false;
      realigned.current = new WeakSet();
      takeDown = present(rootEl, panelEl, backdropEl, () => close(null));
      closeRef.current = close;
    };
    // A picker asked for before it was built is shown once drawn, so that it fades in whole.
    let cancelWait: (() => void) | null = null;
    if (el.classList.contains('hydrated')) show();
    else cancelWait = whenDrawn(el, show);
    return () => {
      cancelWait?.();
      takeDown?.();
      closeRef.current = null;
      cancelHeld(cancelRealign);
    };
  }, [open]);

  useEffect(() => {
    const el = datetime.current;
    if (!prebuilt || !el) return;
    return whenDrawn(el, () => latestOnBuilt.current?.());
  }, [prebuilt]);

  return createPortal(
    <div ref={root} className="picker-dialog" inert>
      <div ref={backdrop} className="picker-dialog-backdrop" />
      <div
        ref={panel}
        className="picker-dialog-panel"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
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
          // Outside a toolkit overlay the picker closes nothing itself: "确定" reports its value, "取消" a cancel.
          onIonChange={(event: CustomEvent<DatetimeChangeEventDetail>) => {
            const chosen = event.detail.value;
            closeRef.current?.(typeof chosen === 'string' ? chosen : null);
          }}
          onIonCancel={() => closeRef.current?.(null)}
        >
          <span slot="title">{title}</span>
        </IonDatetime>
      </div>
    </div>,
    document.body,
  );
}
