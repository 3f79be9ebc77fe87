import { add } from 'ionicons/icons';
import { memo, type ReactNode, useCallback, useMemo, useRef, useState } from 'react';
import { ProgressRing } from '../../components/progress_ring';
import { Ripple } from '../../components/ripple';
import { SvgIcon } from '../../components/svg_icon';
import { useTouchTap } from '../../frame/touch_taps';
import type { RecordEntry } from '../../models/record_entry';
import { useWatch } from '../../state/hooks';
import { TabPage } from '../shell/tab_page';
import { startOfDay } from './calendar_dates';
import { DayHeader, DayTiles, EmptyDay } from './day_records';
import { DiaryKeyLost } from './diary_key_lost';
import { DiaryReadError, KeptAsideNotice } from './diary_notices';
import { MonthCalendar } from './month_calendar';
import { OverviewCard } from './overview_card';
import { RecordEditorHost, RecordEditorPresenter } from './record_editor_sheet';
import { StatsSection } from './stats_section';
import './calendar_screen.css';

/**
 * The diary tab: overview, month calendar with a dot per kind recorded, the selected day's records,
 * and the six-month chart. Rebuilt on every announcement of the record state; changes happen only
 * in the editor sheet.
 */
export const CalendarScreen = memo(function CalendarScreen() {
  const [editor] = useState(() => new RecordEditorPresenter());
  // The page frame stays as it is while the body below it follows the diary and the chosen day.
  return (
    <TabPage title="日历">
      <CalendarBody editor={editor} />
      <RecordEditorHost presenter={editor} />
    </TabPage>
  );
});

function CalendarBody({ editor }: { editor: RecordEditorPresenter }) {
  const records = useWatch('records');
  const version = records.version;
  const today = startOfDay(new Date()).getTime();
  const [selectedDay, setSelectedDay] = useState(() => startOfDay(new Date()));
  // The month the calendar shows; paging only records it here, so the day list stays as it was.
  const focusedDay = useRef(selectedDay);

  // Stable handlers, so the button and the tiles below need not render again for a new day.
  const selectedRef = useRef(selectedDay);
  selectedRef.current = selectedDay;
  const addRecord = useCallback(() => void editor.show({ initialDate: selectedRef.current }), [editor]);
  const openEntry = useCallback((entry: RecordEntry) => void editor.show({ existing: entry }), [editor]);
  const retry = useCallback(() => void records.retry(), [records]);

  // Neither depends on the selected day: a day tap or a page change reuses them as they are.
  // biome-ignore lint/correctness/useExhaustiveDependencies: rebuilt on every announcement and at a new date
  const overview = useMemo(() => <OverviewCard records={records} />, [records, version, today]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: as above
  const stats = useMemo(() => <StatsSection records={records} />, [records, version, today]);

  let body: ReactNode;
  if (records.loading) {
    body = (
      <div className="calendar-loading">
        <ProgressRing size={36} stroke={3.5} label="正在加载记录" />
      </div>
    );
  } else if (records.loadError !== null) {
    body = records.keyLost ? (
      <DiaryKeyLost message={records.loadError} />
    ) : (
      <DiaryReadError message={records.loadError} onRetry={retry} />
    );
  } else {
    const dayEntries = records.entriesOn(selectedDay);
    body = (
      <div className="calendar-list">
        {(records.keptAside > 0 || records.missing.length > 0) && (
          <KeptAsideNotice count={records.keptAside} missing={records.missing} />
        )}
        {overview}
        <MonthCalendar
          selectedDay={selectedDay}
          focusedDay={focusedDay.current}
          kindsOn={(day) => records.typesOn(day)}
          onSelectDay={(day) => {
            focusedDay.current = day;
            setSelectedDay(day);
          }}
          onMonthShown={(month) => {
            focusedDay.current = month;
          }}
        />
        <DayHeader day={selectedDay} count={dayEntries.length} />
        {dayEntries.length === 0 ? (
          <EmptyDay />
        ) : (
          <DayTiles day={selectedDay.getTime()} entries={dayEntries} onOpen={openEntry} />
        )}
        {stats}
      </div>
    );
  }

  return (
    <>
      {body}
      {/* Nothing can be recorded into a diary whose key is gone, until it is erased. */}
      {!records.keyLost && <AddButton onTap={addRecord} />}
    </>
  );
}

/** The floating, extended add button at the bottom right. */
const AddButton = memo(function AddButton({ onTap }: { onTap: () => void }) {
  // The sheet opens as the finger lifts (see TouchTaps).
  const tap = useTouchTap(onTap);
  return (
    <div slot="fixed" className="calendar-fab-slot">
      <button type="button" className="calendar-fab ion-activatable" {...tap}>
        <SvgIcon icon={add} />
        <span>记一笔</span>
        <Ripple />
      </button>
    </div>
  );
});
