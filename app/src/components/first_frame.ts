import { useEffect, useState } from 'react';

// The text and picture measures of `RichContent` (rich_content.css, content_image.css).
const fontPx = 14.5;
const linePx = fontPx * 1.85;
const blockGapPx = 14;
const gridGapPx = 10;
// Page and card paddings around a content text on every page that shows one.
const sidePx = 64;

/** A paragraph or a picture group, as far as its height goes. */
export type SizedBlock = { readonly text: string } | { readonly names: readonly string[] };

/**
 * The part of the blocks that can show on the first screen of a page: whole blocks from the first,
 * and of a paragraph that runs past the screen its lines up to there (given as `cutText`, or null
 * when no paragraph is cut). Reckoned as if the text began at the very top and its lines ran the whole
 * width of the screen, so that it errs on the side of more. Full-width (CJK) characters count as one
 * em, all others as half of one.
 */
export function firstScreenOf(
  blocks: readonly SizedBlock[],
  screen: { width: number; height: number },
): { whole: number; cutText: string | null } {
  let height = 0;
  for (let i = 0; i < blocks.length; i++) {
    if (height >= screen.height) return { whole: i, cutText: null };
    const block = blocks[i] as SizedBlock;
    height += i > 0 ? blockGapPx : 0;
    if ('names' in block) {
      height += gridHeight(block.names.length, screen.width);
      continue;
    }
    const lines = block.text.split('\n');
    for (let n = 0; n < lines.length; n++) {
      if (height >= screen.height) {
        const cut = lines.slice(0, n).join('\n').trimEnd();
        return { whole: i, cutText: cut === '' ? null : cut };
      }
      height += lineCount(lines[n] as string, screen.width) * linePx;
    }
  }
  return { whole: blocks.length, cutText: null };
}

function lineCount(line: string, width: number): number {
  let ems = 0;
  for (const char of line) ems += (char.codePointAt(0) ?? 0) >= 0x2e80 ? 1 : 0.5;
  return Math.max(1, Math.ceil((ems * fontPx) / width));
}

function gridHeight(count: number, width: number): number {
  const rows = Math.ceil(count / 2);
  const cell = Math.max(0, (width - sidePx - gridGapPx) / 2);
  return rows * cell + (rows - 1) * gridGapPx;
}

/**
 * Runs `act` once the browser has painted its next frame (at once where nothing is painted, as in
 * tests without frames); returns a function that calls it off. For work a page's first frame need not
 * wait for.
 */
export function afterNextPaint(act: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    act();
    return () => undefined;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(act, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * False for a part's first renders, true once the browser has painted a frame with it. A page's first
 * frame waits for everything it holds; what lies below the first screen can follow a frame later,
 * while the page is still fading in.
 */
export function useFirstFramePainted(): boolean {
  const [painted, setPainted] = useState(() => typeof requestAnimationFrame !== 'function');
  useEffect(() => {
    if (painted) return;
    return afterNextPaint(() => setPainted(true));
  }, [painted]);
  return painted;
}
