import type { RecordState } from '../../state/record_state';
import { EmissionChart } from './emission_chart';
import './stats_section.css';

/** The six-month emission statistics: the chart once a month has an emission, a hint until then. */
export function StatsSection({ records }: { records: RecordState }) {
  const counts = records.recentMonthlyEmissions();
  const hasEmission = counts.some((c) => c.count >= 1);
  return (
    <section className="stats-section" aria-labelledby="stats-section-title">
      <h2 id="stats-section-title" className="stats-section-title">
        最近 6 个月遗精次数
      </h2>
      <div className="stats-section-card app-card">
        {hasEmission ? (
          <EmissionChart counts={counts} />
        ) : (
          <div className="stats-section-hint">记录几次遗精后，这里会出现趋势图</div>
        )}
      </div>
    </section>
  );
}
