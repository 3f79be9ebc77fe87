import { IonButton, IonIcon, IonModal, IonRippleEffect } from '@ionic/react';
import { calendarOutline, timeOutline } from 'ionicons/icons';
import { type CSSProperties, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { showConfirmDialog } from '../../components/dialogs';
import { useSnackBar } from '../../components/snack_bar';
import { AppException } from '../../data/app_exceptions';
import { useTouchTap } from '../../frame/touch_taps';
import { type RecordEntry, RecordType } from '../../models/record_entry';
import { useRead } from '../../state/hooks';
import {
  clockText,
  dateText,
  lastSelectableDay,
  parseIsoClock,
  parseIsoDay,
  withClock,
  withDate,
} from './calendar_dates';
import { EditorPickers, pickerValues } from './editor_pickers';
import { useKeyboardInset } from './use_keyboard_inset';
import './record_editor_sheet.css';

/** What the editor opens on: an entry to change, or the day of a new one (today when none). */
export interface RecordEditorOptions {
  existing?: RecordEntry;
  initialDate?: Date;
}

interface EditorRequest extends RecordEditorOptions {
  readonly id: number;
  readonly done: () => void;
}

let presentEditor: ((request: EditorRequest) => boolean) | null = null;
let requestCount = 0;

/**
 * Opens the record editor as a bottom sheet over the calendar and resolves when it has closed.
 * Needs a mounted `RecordEditorHost`; while a sheet is open, a second call resolves at once.
 */
export function showRecordEditor(options: RecordEditorOptions = {}): Promise<void> {
  return new Promise((resolve) => {
    requestCount += 1;
    if (!presentEditor?.({ ...options, id: requestCount, done: resolve })) resolve();
  });
}

/**
 * Where `showRecordEditor` puts its sheet; mounted once by the calendar screen. It also keeps the
 * pickers of the sheets it opens.
 */
export function RecordEditorHost() {
  const [request, setRequest] = useState<EditorRequest | null>(null);
  const current = useRef<EditorRequest | null>(null);
  const [pickers] = useState(() => new EditorPickers());
  useEffect(() => () => pickers.close(), [pickers]);
  useEffect(() => {
    const present = (next: EditorRequest) => {
      if (current.current !== null) return false;
      current.current = next;
      setRequest(next);
      return true;
    };
    presentEditor = present;
    return () => {
      if (presentEditor === present) presentEditor = null;
      current.current?.done();
      current.current = null;
    };
  }, []);
  return (
    <>
      {request !== null && (
        <EditorModal
          key={request.id}
          request={request}
          pickers={pickers}
          onClosed={() => {
            current.current = null;
            setRequest(null);
            request.done();
          }}
        />
      )}
    </>
  );
}

function EditorModal({
  request,
  pickers,
  onClosed,
}: {
  request: EditorRequest;
  pickers: EditorPickers;
  onClosed: () => void;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  const closing = useRef(false);
  // Whether the sheet stands open (not sliding in or out): pickers are made ahead only then.
  const [standing, setStanding] = useState(false);
  const unsaved = useRef(false);
  // Any way out but save and delete (back, a tap outside, a swipe down) asks before unsaved input goes.
  const canDismiss = async () => closing.current || !unsaved.current || (await confirmDiscard());
  return (
    <IonModal
      ref={modal}
      isOpen
      canDismiss={canDismiss}
      className="record-editor-modal"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      aria-label={request.existing ? '修改记录' : '添加记录'}
      onDidPresent={() => setStanding(true)}
      onWillDismiss={() => {
        closing.current = true;
        setStanding(false);
      }}
      onDidDismiss={onClosed}
    >
      <RecordEditorSheet
        existing={request.existing}
        initialDate={request.initialDate}
        pickers={pickers}
        standing={standing}
        unsaved={unsaved}
        isOpen={() => !closing.current}
        close={() => {
          closing.current = true;
          void modal.current?.dismiss();
        }}
      />
    </IonModal>
  );
}

async function confirmFutureTime(): Promise<boolean> {
  const answer = await showConfirmDialog({
    title: '这个时间还没到，确定要记吗？',
    cancelText: '再改改',
    confirmText: '记下',
  });
  return answer === true;
}

async function confirmDiscard(): Promise<boolean> {
  const answer = await showConfirmDialog({
    title: '放弃没保存的内容？',
    message: '这条记录还没保存，放弃之后改动就没了。',
    cancelText: '继续填写',
    confirmText: '放弃',
    destructive: true,
  });
  return answer === true;
}

/** A new entry's time: the given day (today when none) at the current hour and minute. */
function initialTime(initialDate: Date | undefined): Date {
  const now = new Date();
  const day = initialDate ?? now;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), now.getHours(), now.getMinutes());
}

/** The later of two local midnights. */
function laterDay(a: Date, b: Date): Date {
  return a.getTime() >= b.getTime() ? a : b;
}

/**
 * The editor's content: kind chips, date and time buttons, the note, and save (plus delete when
 * changing an entry). Nothing reaches the diary before save or delete.
 */
export function RecordEditorSheet({
  existing,
  initialDate,
  pickers,
  standing,
  unsaved,
  isOpen,
  close,
}: {
  existing?: RecordEntry;
  initialDate?: Date;
  pickers: EditorPickers;
  standing: boolean;
  /** Kept true while the sheet holds input that save would store. */
  unsaved?: RefObject<boolean>;
  isOpen: () => boolean;
  close: () => void;
}) {
  const records = useRead('records');
  const showAppSnackBar = useSnackBar();
  const isEditing = existing !== undefined;
  const [type, setType] = useState<RecordType>(existing?.type ?? RecordType.nocturnalEmission);
  const [time, setTime] = useState<Date>(() =>
    existing ? new Date(existing.time.getTime()) : initialTime(initialDate),
  );
  const [note, setNote] = useState(existing?.note ?? '');
  const [opened] = useState(() => ({ type, time, note }));
  useEffect(() => {
    if (unsaved)
      unsaved.current =
        type !== opened.type || time.getTime() !== opened.time.getTime() || note !== opened.note;
  }, [unsaved, opened, type, time, note]);
  const saving = useRef(false);
  const keyboardInset = useKeyboardInset();
  const sheet = useRef<HTMLDivElement>(null);

  // Once the keyboard is up, keep the field being typed into in sight above it.
  useEffect(() => {
    if (keyboardInset === 0) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && sheet.current?.contains(focused))
      focused.scrollIntoView({ block: 'nearest' });
  }, [keyboardInset]);

  const save = async () => {
    // A second tap while the first save runs would store the entry twice.
    if (saving.current) return;
    saving.current = true;
    const trimmed = note.trim();
    try {
      if (time.getTime() > Date.now() && !(await confirmFutureTime())) return;
      if (existing) await records.updateEntry(existing.copyWith(type, time, trimmed));
      else await records.add(type, time, trimmed);
    } catch (error) {
      // The sheet stays open with everything typed; the diary keeps its previous list.
      void showAppSnackBar(error instanceof AppException ? error.message : notSaved);
      return;
    } finally {
      saving.current = false;
    }
    if (isOpen()) close();
  };

  const saveTap = useTouchTap(() => void save());

  const remove = async () => {
    if (!existing) return;
    const answer = await showConfirmDialog({
      title: '删除这条记录？',
      message: '删掉之后就找不回来了。',
      cancelText: '再想想',
      confirmText: '删除',
      destructive: true,
    });
    if (answer !== true || !isOpen()) return;
    try {
      await records.remove(existing.id);
    } catch (error) {
      void showAppSnackBar(error instanceof AppException ? error.message : notSaved);
      return;
    }
    if (isOpen()) close();
  };

  // The picker offers 1 January 2000 to tomorrow; an entry dated later (the device clock went back)
  // stretches the range to its own date, so the picker opens on it rather than on another day.
  const today = new Date();
  const maxDay = laterDay(
    lastSelectableDay(today),
    new Date(time.getFullYear(), time.getMonth(), time.getDate()),
  );
  const values = pickerValues(time, maxDay);
  const { date: dateValue, time: timeValue, lastDay } = values;

  useEffect(() => {
    pickers.follow(standing ? { date: dateValue, time: timeValue, lastDay } : null);
  }, [pickers, standing, dateValue, timeValue, lastDay]);
  // A picker still open when the sheet goes (sign-out) goes with it.
  useEffect(() => () => pickers.close(), [pickers]);

  const pickDate = async () => {
    const picked = await pickers.pick('date', values, sheet.current?.closest('ion-modal') ?? null);
    const day = picked ? parseIsoDay(picked) : null;
    if (day) setTime((present) => withDate(present, day));
  };

  const pickTime = async () => {
    const picked = await pickers.pick('time', values, sheet.current?.closest('ion-modal') ?? null);
    const clock = picked ? parseIsoClock(picked) : null;
    if (clock) setTime((present) => withClock(present, clock.hour, clock.minute));
  };

  return (
    <div
      ref={sheet}
      className="record-editor"
      style={{ paddingBottom: `calc(20px + var(--ion-safe-area-bottom, 0px) + ${keyboardInset}px)` }}
    >
      <div className="record-editor-grab" aria-hidden="true" />
      <div className="record-editor-title-row">
        <h2 className="record-editor-title">{isEditing ? '修改记录' : '添加记录'}</h2>
        {isEditing && (
          <IonButton fill="clear" className="record-editor-delete" onClick={() => void remove()}>
            删除
          </IonButton>
        )}
      </div>

      <div className="record-editor-label" id="record-editor-kind">
        记录什么
      </div>
      <TypeChips selected={type} onSelect={setType} />

      <div className="record-editor-label">什么时候</div>
      <div className="record-editor-pickers">
        <PickerButton
          icon={calendarOutline}
          text={dateText(time)}
          label="日期"
          onTap={() => void pickDate()}
        />
        <PickerButton icon={timeOutline} text={clockText(time)} label="时间" onTap={() => void pickTime()} />
      </div>

      <label className="record-editor-label" htmlFor="record-editor-note">
        备注（可不填）
      </label>
      <NoteField value={note} onChange={setNote} />

      <IonButton className="app-filled record-editor-save" {...saveTap}>
        {isEditing ? '保存修改' : '保存'}
      </IonButton>
    </div>
  );
}

/** The four kinds as one radio group: reachable by Tab, moved through by the arrow keys. */
function TypeChips({ selected, onSelect }: { selected: RecordType; onSelect: (type: RecordType) => void }) {
  return (
    <div className="record-editor-chips" role="radiogroup" aria-labelledby="record-editor-kind">
      {RecordType.values.map((kind) => (
        <TypeChip key={kind.id} kind={kind} selected={kind === selected} onTap={() => onSelect(kind)} />
      ))}
    </div>
  );
}

function TypeChip({ kind, selected, onTap }: { kind: RecordType; selected: boolean; onTap: () => void }) {
  const style = { '--kind-color': kind.color } as CSSProperties;
  return (
    <label className={`type-chip${selected ? ' selected' : ''}`} style={style} data-kind={kind.id}>
      <input type="radio" name="record-editor-kind" value={kind.id} checked={selected} onChange={onTap} />
      <span aria-hidden="true">{kind.emoji}</span>
      <span className="type-chip-label">{kind.label}</span>
    </label>
  );
}

function PickerButton({
  icon,
  text,
  label,
  onTap,
}: {
  icon: string;
  text: string;
  label: string;
  onTap: () => void;
}) {
  // Opens as the finger lifts; the click a frame or more later would also land on the dialog's backdrop.
  const tap = useTouchTap(onTap);
  return (
    <button type="button" className="picker-button ion-activatable" aria-label={`${label}：${text}`} {...tap}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="picker-button-text">{text}</span>
      <IonRippleEffect />
    </button>
  );
}

/** Two lines high, growing to three before it scrolls; Enter makes a new line. */
function NoteField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const field = useRef<HTMLTextAreaElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    const border = el.offsetHeight - el.clientHeight;
    el.style.height = `${el.scrollHeight + border}px`;
  }, [value]);
  return (
    <textarea
      ref={field}
      id="record-editor-note"
      className="record-editor-note"
      rows={2}
      placeholder="想记点什么就写点什么，比如当时的感受"
      value={value}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

const notSaved = '没保存成功，记录内容还在，请稍后再试';
