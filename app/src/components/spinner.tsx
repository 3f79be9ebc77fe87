/** A small turning ring in the current colour; decorative (say what is going on in text nearby). */
export function Spinner({ className }: { className?: string }) {
  return <span className={className ? `app-spinner ${className}` : 'app-spinner'} aria-hidden="true" />;
}
