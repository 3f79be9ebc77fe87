import { useEffect, useState } from 'react';
import { afterNextPaint } from '../../components/first_frame';
import type { RecordState } from '../../state/record_state';
import { EmissionChart } from './emission_chart';
import './stats_section.css';

/**
 * The six-month emission statistics: the chart once a month has an emission, a hint until then.
 * Below the first screen when the tab opens, its card is drawn once the tab's first frame is
 * painted (the section's rendering waits for scrolling anyway: stats_section.css), so that a
 * chart of large counts never holds up the tab; from then on it follows every change at once.
 */
export function StatsSection({ records }: { records: RecordState }) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (!drawn) return afterNextPaint(() => setDrawn(true));
  }, [drawn]);
  const counts = drawn ? records.recentMonthlyEmissions() : null;
  return (
    <section className="stats-section" aria-labelledby="stats-section-title">
      <h2 id="stats-section-title" className="stats-section-title">
        最近 6 个月遗精次数
      </h2>
      <div className="stats-section-card app-card">
        {counts === null ? (
          <div className="stats-section-pending" />
        ) : counts.some((c) => c.count >= 1) ? (
          <EmissionChart counts={counts} />
        ) : (
          <div className="stats-section-hint">记录几次遗精后，这里会出现趋势图</div>
        )}
      </div>
    </section>
  );
}
