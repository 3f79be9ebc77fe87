import { type DatetimeChangeEventDetail, IonModal } from '@ionic/react';
import { useRef } from 'react';
import { APP_LOCALE } from '../../format/date_format';
import { IonDatetime } from './ion_datetime';

// The role the picker's own "确定" closes its dialog with.
const DATETIME_CONFIRM = 'datetime-confirm';

/**
 * A centred dialog with the toolkit's date or time picker in Chinese. `onDone` receives the picked
 * value (zone-less ISO text) only when "确定" is tapped; cancelling or tapping outside changes nothing.
 */
export function PickerDialog({
  open,
  presentation,
  title,
  value,
  min,
  max,
  onDone,
  onClose,
}: {
  open: boolean;
  presentation: 'date' | 'time';
  title: string;
  value: string;
  min?: string;
  max?: string;
  onDone: (value: string) => void;
  onClose: () => void;
}) {
  const picked = useRef<string | null>(null);
  return (
    <IonModal
      isOpen={open}
      className="picker-dialog"
      aria-label={title}
      onWillPresent={() => {
        picked.current = null;
      }}
      onDidDismiss={(event) => {
        const chosen = picked.current;
        picked.current = null;
        onClose();
        if (event.detail.role === DATETIME_CONFIRM && chosen !== null) onDone(chosen);
      }}
    >
      <IonDatetime
        className="picker-dialog-datetime"
        presentation={presentation}
        locale={APP_LOCALE}
        firstDayOfWeek={0}
        hourCycle="h23"
        value={value}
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
