import type { DatetimeChangeEventDetail } from '@ionic/core/components';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { APP_LOCALE } from '../../format/date_format';
import { whenIdle } from '../../frame/idle_task';
import { IonDatetime, speakChinese } from '../../toolkit/ion_datetime';
import { firstPickerDay, isoDate, isoDateTime } from './calendar_dates';
import './editor_pickers.css';

/** What the date and the time picker open on, as the toolkit's picker reads it. */
export interface PickerValues {
  /** The date, YYYY-MM-DD. */
  readonly date: string;
  /** The date and time, zone-less ISO text. */
  readonly time: string;
  /** The date picker's last day, YYYY-MM-DD. */
  readonly lastDay: string;
}

export type PickerKind = 'date' | 'time';

/** The values the pickers show for `time`, with `lastDay` the last day that can be chosen. */
export function pickerValues(time: Date, lastDay: Date): PickerValues {
  return { date: isoDate(time), time: isoDateTime(time), lastDay: isoDate(lastDay) };
}

const FIRST_DAY = isoDate(firstPickerDay());
const KINDS: readonly PickerKind[] = ['date', 'time'];

/** What a picker of `kind` is made from: a picker made for other values is not used. */
function keyOf(kind: PickerKind, values: PickerValues): string {
  return kind === 'date' ? `${values.date}/${values.lastDay}` : values.time;
}

// The leave fade's length (editor_pickers.css).
const LEAVE_MS = 200;
const OPEN_CLASS = 'editor-picker-open';
// Above the toolkit's overlays, which claim the hardware back button at 100.
const BACK_BUTTON_PRIORITY = 101;
const OVERLAY_Z_BASE = 20000;

type BackButtonEvent = CustomEvent<{ register: (priority: number, handler: () => void) => void }>;

/** One picker in its closed dialog, made for one opening and thrown away after it. */
interface Picker {
  readonly key: string;
  readonly dialog: HTMLElement;
  readonly panel: HTMLElement;
  readonly backdrop: HTMLElement;
  readonly root: Root;
  /** Resolves once the toolkit has drawn the picker. */
  readonly drawn: Promise<void>;
  /** Set while shown: closes with the confirmed value, or null. */
  close: ((chosen: string | null) => void) | null;
}

// About ten seconds of frames: a picker not drawn by then is shown as it is.
const DRAW_WAIT_FRAMES = 600;

/**
 * Resolves once the toolkit has drawn `el` the first time: it marks its elements `hydrated` then (the
 * custom-elements build has no `componentOnReady`).
 */
function whenDrawn(el: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    let frames = 0;
    const check = () => {
      if (el.classList.contains('hydrated') || ++frames > DRAW_WAIT_FRAMES) resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
}

function makePicker(kind: PickerKind, values: PickerValues): Picker {
  const title = kind === 'date' ? '选择日期' : '选择时间';
  const dialog = document.createElement('div');
  dialog.className = 'editor-picker';
  // Closed: out of reach of taps, focus and screen readers.
  dialog.inert = true;
  dialog.setAttribute('aria-hidden', 'true');
  const backdrop = document.createElement('div');
  backdrop.className = 'editor-picker-backdrop';
  const panel = document.createElement('div');
  panel.className = 'editor-picker-panel';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-label', title);
  panel.tabIndex = -1;
  dialog.append(backdrop, panel);
  document.body.append(dialog);
  const root = createRoot(panel);
  let drawn: (el: HTMLElement) => void = () => {};
  const ready = new Promise<HTMLElement>((resolve) => {
    drawn = resolve;
  });
  const picker: Picker = {
    key: keyOf(kind, values),
    dialog,
    panel,
    backdrop,
    root,
    drawn: ready.then(whenDrawn),
    close: null,
  };
  flushSync(() =>
    root.render(
      <IonDatetime
        ref={(el: HTMLElement | null) => {
          if (!el) return;
          speakChinese(el);
          drawn(el);
        }}
        className="editor-picker-datetime"
        presentation={kind}
        value={kind === 'date' ? values.date : values.time}
        locale={APP_LOCALE}
        firstDayOfWeek={0}
        hourCycle="h23"
        min={kind === 'date' ? FIRST_DAY : undefined}
        max={kind === 'date' ? values.lastDay : undefined}
        showDefaultButtons
        cancelText="取消"
        doneText="确定"
        // Outside a toolkit overlay the picker closes nothing itself: "确定" reports its value, "取消" a cancel.
        onIonChange={(event: CustomEvent<DatetimeChangeEventDetail>) => {
          const value = event.detail.value;
          picker.close?.(typeof value === 'string' ? value : null);
        }}
        onIonCancel={() => picker.close?.(null)}
      >
        <span slot="title">{title}</span>
      </IonDatetime>,
    ),
  );
  return picker;
}

function throwAway(picker: Picker): void {
  picker.root.unmount();
  picker.dialog.remove();
}

/**
 * Shows `picker` over the editor `sheet` until it is closed; resolves with the confirmed value or null.
 * The sheet's focus trap stands aside (the documented way for an overlay of the app's own above a
 * toolkit overlay) and the sheet is inert meanwhile; focus moves into the dialog and, when it closes,
 * back where it was. A tap on the backdrop, Escape and the hardware back button dismiss the picker
 * rather than the sheet.
 */
function show(picker: Picker, sheet: HTMLIonModalElement | null): Promise<string | null> {
  const { dialog, panel, backdrop } = picker;
  const z = Number.parseInt(sheet ? getComputedStyle(sheet).zIndex : '', 10);
  dialog.style.zIndex = String((Number.isFinite(z) ? z : OVERLAY_Z_BASE) + 1);
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const trapped = sheet?.focusTrap ?? false;
  const wasInert = sheet?.inert ?? false;
  dialog.classList.add(OPEN_CLASS);
  dialog.inert = false;
  dialog.removeAttribute('aria-hidden');
  if (sheet) {
    sheet.focusTrap = false;
    sheet.inert = true;
  }
  panel.focus({ preventScroll: true });

  return new Promise((resolve) => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Tab') {
        // Tab past the last control leaves the page without a focus event: brought back once it has.
        window.setTimeout(() => {
          if (!dialog.contains(document.activeElement)) panel.focus({ preventScroll: true });
        });
        return;
      }
      if (event.key !== 'Escape') return;
      // Ahead of the toolkit's own Escape, which would close the sheet below.
      event.stopImmediatePropagation();
      event.preventDefault();
      close(null);
    };
    const onFocus = (event: FocusEvent) => {
      if (event.target instanceof Node && !dialog.contains(event.target))
        panel.focus({ preventScroll: true });
    };
    const onBack = (event: Event) =>
      (event as BackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, () => close(null));
    const onBackdrop = () => close(null);
    const close = (chosen: string | null) => {
      if (picker.close === null) return;
      picker.close = null;
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocus, true);
      document.removeEventListener('ionBackButton', onBack);
      backdrop.removeEventListener('click', onBackdrop);
      dialog.classList.remove(OPEN_CLASS);
      dialog.inert = true;
      dialog.setAttribute('aria-hidden', 'true');
      if (sheet) {
        sheet.inert = wasInert;
        sheet.focusTrap = trapped;
      }
      if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
      // Thrown away once it has faded out.
      window.setTimeout(() => throwAway(picker), LEAVE_MS + 50);
      resolve(chosen);
    };
    picker.close = close;
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus, true);
    document.addEventListener('ionBackButton', onBack);
    backdrop.addEventListener('click', onBackdrop);
  });
}

/**
 * The record editor's date and time pickers: the toolkit's picker in Chinese, inline in a centred dialog
 * of the app's own above the sheet (see docs/decisions/editor_pickers.md). Every opening gets a picker of its own, made for the sheet's values and never shown
 * before, so nothing of an earlier opening (a wheel turned and dropped) can show. A picker's first
 * drawing is one long task that a tap would wait for, so the next one of each kind is made ahead while
 * the sheet stands open and the page is idle; one made for values the sheet no longer has is thrown
 * away, never changed.
 */
export class EditorPickers {
  private values: PickerValues | null = null;
  private readonly ahead = new Map<PickerKind, Picker>();
  private shown: Picker | null = null;
  private busy = false;
  private cancelIdle: (() => void) | null = null;

  /** Where the open sheet stands (null: no sheet, or one that is moving): pickers are made ahead for it. */
  follow(values: PickerValues | null): void {
    this.values = values;
    this.cancelIdle?.();
    this.cancelIdle = null;
    for (const [kind, picker] of this.ahead) {
      if (values !== null && picker.key === keyOf(kind, values)) continue;
      this.ahead.delete(kind);
      throwAway(picker);
    }
    if (values === null || this.busy) return;
    this.cancelIdle = whenIdle(() => this.makeAhead(0));
  }

  /**
   * Opens a picker of `kind` on `values` and resolves with the confirmed value (zone-less ISO text) as
   * it starts to leave, or with null when it is cancelled or dismissed (a tap outside, Escape, the back
   * button). While one is open or opening, another call resolves null at once.
   */
  async pick(
    kind: PickerKind,
    values: PickerValues,
    sheet: HTMLIonModalElement | null,
  ): Promise<string | null> {
    if (this.busy) return null;
    this.busy = true;
    this.cancelIdle?.();
    this.cancelIdle = null;
    try {
      const picker = this.take(kind, values) ?? makePicker(kind, values);
      this.shown = picker;
      // One asked for before it was made is shown once drawn, so that it fades in whole.
      await picker.drawn;
      if (this.shown !== picker) {
        throwAway(picker);
        return null;
      }
      return await show(picker, sheet);
    } finally {
      this.shown = null;
      this.busy = false;
      this.follow(this.values);
    }
  }

  /** The sheet is going: the picker shown goes as dismissed, the ones made ahead are thrown away. */
  close(): void {
    this.follow(null);
    const shown = this.shown;
    this.shown = null;
    if (shown?.close) shown.close(null);
    else if (shown) throwAway(shown);
  }

  /** Makes the pickers ahead one at a time, each in an idle moment of its own. */
  private makeAhead(index: number): void {
    const kind = KINDS[index];
    const values = this.values;
    if (kind === undefined || values === null || this.busy) return;
    if (!this.ahead.has(kind)) this.ahead.set(kind, makePicker(kind, values));
    this.cancelIdle = whenIdle(() => this.makeAhead(index + 1));
  }

  /** The picker made ahead for `kind` and `values`, taken out of the stock; null when there is none. */
  private take(kind: PickerKind, values: PickerValues): Picker | null {
    const picker = this.ahead.get(kind);
    if (!picker) return null;
    this.ahead.delete(kind);
    if (picker.key === keyOf(kind, values)) return picker;
    throwAway(picker);
    return null;
  }
}
