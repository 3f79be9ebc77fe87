import { ImageGrid } from './content_image';
import './rich_content.css';

/** One piece of a parsed content text. */
export abstract class Block {}

/** A paragraph: trimmed and never empty. */
export class TextBlock extends Block {
  constructor(readonly text: string) {
    super();
  }
}

/** The picture names of one group of consecutive image lines, in order; never empty. */
export class ImageBlock extends Block {
  readonly names: readonly string[];

  constructor(names: readonly string[]) {
    super();
    this.names = Object.freeze([...names]);
  }
}

// A whole trimmed line such as [[img: a.png ]]; group 1 is the picture name.
const imageLine = /^\[\[img:\s*([A-Za-z0-9_\-.]+)\s*\]\]$/;

/** Splits an already trimmed, non-empty text into paragraphs and picture groups. */
function parse(text: string): Block[] {
  const blocks: Block[] = [];
  let buffer = '';
  let pending: string[] = [];
  const flushText = () => {
    const paragraph = buffer.trim();
    if (paragraph !== '') blocks.push(new TextBlock(paragraph));
    buffer = '';
  };
  const flushImages = () => {
    if (pending.length > 0) blocks.push(new ImageBlock(pending));
    pending = [];
  };
  // Only "\n" ends a line; a "\r" stays in it and is trimmed away before the test.
  for (const line of text.split('\n')) {
    const match = imageLine.exec(line.trim());
    if (match === null) {
      flushImages();
      buffer += `${line}\n`;
    } else {
      flushText();
      pending.push(match[1] as string);
    }
  }
  flushText();
  flushImages();
  return blocks;
}

/**
 * An author's text as paragraphs and picture grids; a blank text shows the placeholder instead.
 * Parsed anew on every render: the texts are short and nothing is worth caching. Blocks below the
 * screen are laid out and painted only as they come near it (rich_content.css), so a page's first
 * frame costs what it shows.
 */
export function RichContent({ text, placeholder = '【待补充】' }: { text: string; placeholder?: string }) {
  const trimmed = text.trim();
  if (trimmed === '') return <p className="rich-content-placeholder">{placeholder}</p>;
  const blocks = parse(trimmed) as (TextBlock | ImageBlock)[];
  return (
    <div className="rich-content">
      {blocks.map((block, i) =>
        block instanceof TextBlock ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: blocks have no identity beyond their place
          <p key={i} className="rich-content-text">
            {block.text}
          </p>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: blocks have no identity beyond their place
          <ImageGrid key={i} names={block.names} />
        ),
      )}
    </div>
  );
}

/** The parser behind `RichContent`: `parse(text)` with a trimmed, non-empty text. */
RichContent.parse = parse;
/** The image-line pattern, created once; case-sensitive, anchored to the whole trimmed line. */
RichContent.imageLine = imageLine;
