import { memo } from 'react';

const markupOf = new Map<string, string>();

// The icon set ships each icon as a data URL of its SVG text; the text itself is drawn inline, so the
// icon takes the surrounding colour and needs no component of the toolkit to appear.
function markup(icon: string): string {
  let svg = markupOf.get(icon);
  if (svg === undefined) {
    const text = icon.slice(icon.indexOf(',') + 1);
    svg = text.includes('%') ? decodeURIComponent(text) : text;
    markupOf.set(icon, svg);
  }
  return svg;
}

/**
 * A decorative icon of the app's icon set (an `ionicons/icons` value), drawn as inline SVG in the
 * current colour at 1em, hidden from screen readers. Icons are constants of the build, never outside text.
 */
export const SvgIcon = memo(function SvgIcon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span
      className={className ? `svg-icon ${className}` : 'svg-icon'}
      aria-hidden="true"
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the markup is one of the build's own icon constants
      dangerouslySetInnerHTML={{ __html: markup(icon) }}
    />
  );
});
