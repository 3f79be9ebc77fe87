import type { MonthlyCount } from '../../state/record_state';
import { chartScale } from './chart_scale';
import './emission_chart.css';

const LINE = '#3B82F6';
// The plot's height (emission_chart.css: 180 less 12 above and 26 below) and the least distance
// between two left labels of 11 px type that keeps them apart: more whole numbers than fit are
// labelled at a coarser step.
const PLOT_HEIGHT_PX = 142;
const LABEL_PITCH_PX = 16;
const MAX_STEPS = Math.floor(PLOT_HEIGHT_PX / LABEL_PITCH_PX);

function percent(fraction: number): string {
  return `${(fraction * 100).toFixed(3)}%`;
}

/**
 * The line chart of emissions per month: straight segments over a pale area, white dots with a blue
 * rim, a horizontal grid at whole numbers (at a coarser step when they would not be readable: see
 * `chartScale`), counts on the left and month labels below. Drawn in SVG
 * with coordinates relative to the plot area, so it fits any width without measuring; it takes no
 * touch.
 */
export function EmissionChart({ counts }: { counts: readonly MonthlyCount[] }) {
  const scale = chartScale(
    counts.map((c) => c.count),
    MAX_STEPS,
  );
  const spoken = `最近 6 个月遗精次数：${counts.map((c) => `${c.label} ${c.count} 次`).join('，')}`;
  // The line and area live in a unit box stretched over the plot; their stroke keeps its width.
  const width = Math.max(1, counts.length - 1);
  const coords = counts.map((c, i) => `${i},${scale.yMax - c.count}`);
  const area = `M0,${scale.yMax} L${coords.join(' L')} L${width},${scale.yMax} Z`;
  return (
    <div className="emission-chart" role="img" aria-label={spoken}>
      <svg className="emission-chart-grid" aria-hidden="true">
        {/* The grid lines as one path in a unit-wide box stretched over the plot: one element for any count. */}
        <svg
          aria-hidden="true"
          width="100%"
          height="100%"
          viewBox={`0 0 1 ${scale.yMax}`}
          preserveAspectRatio="none"
          overflow="visible"
        >
          <path
            d={scale.yTicks.map((tick) => `M0,${scale.yMax - tick}H1`).join('')}
            className="emission-chart-gridline"
            vectorEffect="non-scaling-stroke"
          />
        </svg>
        {scale.yTicks.map((tick) => (
          <text
            key={tick}
            x="-10"
            y={percent(1 - tick / scale.yMax)}
            className="emission-chart-y-label"
            textAnchor="end"
            dominantBaseline="central"
          >
            {tick}
          </text>
        ))}
      </svg>
      <svg className="emission-chart-series" aria-hidden="true">
        <svg
          aria-hidden="true"
          width="100%"
          height="100%"
          viewBox={`0 0 ${width} ${scale.yMax}`}
          preserveAspectRatio="none"
          overflow="visible"
        >
          <path d={area} fill={LINE} fillOpacity={0.1} stroke="none" />
          <polyline
            points={coords.join(' ')}
            fill="none"
            stroke={LINE}
            strokeWidth={3}
            strokeLinejoin="round"
            strokeLinecap="round"
            vectorEffect="non-scaling-stroke"
          />
        </svg>
        {scale.points.map((point, i) => (
          <circle
            // biome-ignore lint/suspicious/noArrayIndexKey: one point per position, months may repeat over a year
            key={i}
            cx={percent(point.x)}
            cy={percent(point.y)}
            r={4}
            fill="#FFFFFF"
            stroke={LINE}
            strokeWidth={2.5}
          />
        ))}
        {counts.map((c, i) => (
          <text
            // biome-ignore lint/suspicious/noArrayIndexKey: labels follow the points' positions
            key={i}
            x={percent(scale.points[i]?.x ?? 0)}
            y="100%"
            dy={6}
            className="emission-chart-x-label"
            textAnchor="middle"
            dominantBaseline="hanging"
          >
            {c.label}
          </text>
        ))}
      </svg>
    </div>
  );
}
