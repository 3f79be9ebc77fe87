import { parseDocument } from 'yaml';

/** A Markdown file split into its YAML header and the text after it. */
export interface FrontMatterFile {
  header: Record<string, unknown>;
  body: string;
  /** 1-based line number of the first body line, for messages. */
  bodyLine: number;
}

/** Line ends as LF and no byte-order mark, so editors on any system give the same text. */
export const normaliseText = (text: string): string => text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');

/** Parses YAML; throws an Error whose message names the line, counted from `firstLine`. */
export function parseYaml(source: string, firstLine = 1): unknown {
  const doc = parseDocument(source, { uniqueKeys: true, prettyErrors: false });
  const error = doc.errors[0];
  if (error) {
    const line = source.slice(0, error.pos[0]).split('\n').length + firstLine - 1;
    throw new Error(`YAML error on line ${line}: ${error.message.split('\n')[0]}`);
  }
  return doc.toJS();
}

/** Splits `---` header `---` body; throws with a message fit for the author. */
export function splitFrontMatter(raw: string): FrontMatterFile {
  const lines = normaliseText(raw).split('\n');
  if (lines[0]?.trim() !== '---') throw new Error('the file must start with a "---" line opening the header');
  const end = lines.findIndex((line, index) => index > 0 && line.trim() === '---');
  if (end < 0) throw new Error('the header has no closing "---" line');
  const header = parseYaml(lines.slice(1, end).join('\n'), 2) ?? {};
  if (typeof header !== 'object' || Array.isArray(header)) {
    throw new Error('the header must be a list of "key: value" lines');
  }
  return {
    header: header as Record<string, unknown>,
    body: lines.slice(end + 1).join('\n'),
    bodyLine: end + 2,
  };
}
