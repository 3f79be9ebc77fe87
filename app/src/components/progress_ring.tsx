import './progress_ring.css';

/**
 * An indeterminate circular progress indicator of an exact size and stroke (the toolkit's spinner
 * draws its stroke inside a shadow root, out of reach of the page's styles). Takes the text colour.
 */
export function ProgressRing({
  size,
  stroke,
  label = '加载中',
  className,
}: {
  size: number;
  stroke: number;
  label?: string;
  className?: string;
}) {
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      className={className ? `progress-ring ${className}` : 'progress-ring'}
      role="progressbar"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.3} ${circumference}`}
      />
    </svg>
  );
}
