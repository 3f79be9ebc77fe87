import type { DatetimeChangeEventDetail } from '@ionic/core/components';
import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { APP_LOCALE } from '../../format/date_format';
import { firstPickerDay, isoDate, isoDateTime } from './calendar_dates';
import { IonDatetime, speakChinese } from './ion_datetime';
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

/** The values the pickers show for `time`, with `lastDay` the last day that can be chosen. */
export function pickerValues(time: Date, lastDay: Date): PickerValues {
  return { date: isoDate(time), time: isoDateTime(time), lastDay: isoDate(lastDay) };
}

const FIRST_DAY = isoDate(firstPickerDay());

// The picker shown now: one at a time.
let shown: HTMLIonModalElement | null = null;
let opening = false;

/**
 * Opens the toolkit's date or time picker in Chinese, in a toolkit modal centred above the editor
 * sheet, and resolves with the confirmed value (zone-less ISO text) as the modal starts to leave, or
 * with null when it is cancelled or dismissed (a tap outside, Escape, the back button). Each opening
 * gets a new picker made on `values`, so nothing of an earlier opening (a wheel turned and dropped)
 * can show. While one is open or opening, another call resolves null at once.
 */
export async function pickEditorValue(kind: 'date' | 'time', values: PickerValues): Promise<string | null> {
  if (shown !== null || opening) return null;
  opening = true;
  defineModal();
  const host = document.createElement('div');
  host.className = 'editor-picker';
  const root = createRoot(host);
  let chosen: string | null = null;
  const title = kind === 'date' ? '选择日期' : '选择时间';
  // Drawn before presenting, so that the modal measures the picker and fades it in whole.
  flushSync(() =>
    root.render(
      <IonDatetime
        ref={(el: HTMLElement | null) => {
          if (el) speakChinese(el);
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
        // With its buttons shown, the picker reports a value only on "确定", then closes its modal.
        onIonChange={(event: CustomEvent<DatetimeChangeEventDetail>) => {
          const value = event.detail.value;
          chosen = typeof value === 'string' ? value : null;
        }}
      >
        <span slot="title">{title}</span>
      </IonDatetime>,
    ),
  );
  try {
    const modal = await modalController.create({
      component: host,
      cssClass: ['editor-picker-modal', `editor-picker-${kind}`],
      htmlAttributes: { 'aria-label': title },
    });
    shown = modal;
    opening = false;
    await modal.present();
    await modal.onWillDismiss();
    void modal.onDidDismiss().then(() => root.unmount());
    return chosen;
  } catch (error) {
    root.unmount();
    throw error;
  } finally {
    shown = null;
    opening = false;
  }
}

/** Takes down the picker shown, if any, as dismissed (its sheet is going). */
export function dismissEditorPicker(): void {
  void shown?.dismiss();
}
