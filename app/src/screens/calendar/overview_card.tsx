import type { RecordState } from '../../state/record_state';

/** The blue summary card: days since the last emission and this month's emissions. */
export function OverviewCard({ records }: { records: RecordState }) {
  const days = records.daysSinceLastEmission();
  const now = new Date();
  const thisMonth = records.countInMonth(now.getFullYear(), now.getMonth() + 1);
  return (
    <section className="overview-card" aria-label="概览">
      <OverviewItem value={days === null ? '—' : String(days)} unit="天" caption="距上次遗精" />
      <div className="overview-card-divider" aria-hidden="true" />
      <OverviewItem value={String(thisMonth)} unit="次" caption="本月遗精" />
    </section>
  );
}

function OverviewItem({ value, unit, caption }: { value: string; unit: string; caption: string }) {
  // Screen readers get one phrase in reading order ("距上次遗精 3 天"); a bare dash reads as nothing useful.
  const spoken = `${caption} ${value === '—' ? '暂无记录' : `${value} ${unit}`}`;
  return (
    <div className="overview-item">
      <span className="sr-only">{spoken}</span>
      <div className="overview-item-figure" aria-hidden="true">
        <span className={value === '—' ? 'overview-item-value none' : 'overview-item-value'}>{value}</span>
        <span className="overview-item-unit">{unit}</span>
      </div>
      <div className="overview-item-caption" aria-hidden="true">
        {caption}
      </div>
    </div>
  );
}
