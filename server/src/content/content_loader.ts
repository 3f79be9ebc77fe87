/*
 * Loads the author's content folder into one checked `Content` value, or fails with the problems
 * gathered from all its files. `loadContent` has `readEach` parse each Markdown file; the parsers
 * stop at a file's first fault by throwing, and `readEach` records it in the shared `problems`
 * list and goes on. Checks across files follow, once everything is parsed. Only when the list is
 * still empty are pictures looked up, which yields warnings at most, and the items sorted.
 */
import { readdir, readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import {
  type Article,
  type Cause,
  type Content,
  ContentError,
  type ContentProblem,
  SETTINGS_KEYS,
  type Settings,
  type SettingsKey,
} from './content_model.js';
import { normaliseText, parseYaml, splitFrontMatter } from './front_matter.js';
import { imageTypeOf, isPictureName, picturesIn } from './images.js';

/** Ids travel unencoded in request paths, so they stay URL-safe. */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;
/**
 * `isValidDate` reads the groups by position: 1 to 3 are the date, 5, 6 and 8 the hour, minute and
 * second. A new group in the middle would shift them.
 */
const DATE_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(T(\d{2}):(\d{2})(:(\d{2})(\.\d{1,6})?)?(Z|[+-]\d{2}:\d{2})?)?$/;

/** The two sections of a cause file, by their heading. */
const CAUSE_SECTIONS: Record<string, 'description' | 'solution'> = {
  解释: 'description',
  解决方法: 'solution',
};

/**
 * These settings may also be written as bare numbers, which `parseSettings` turns into text: 120
 * becomes "120". For the other keys a number is refused.
 */
const STAT_KEYS = new Set<SettingsKey>(['statUsers', 'statDays', 'statRecovered']);

export interface LoadedContent {
  content: Content;
  /** Things worth telling the author that do not stop serving. */
  warnings: string[];
}

/**
 * A fault in one file. The message does not name the file, since the code that catches it pairs it
 * with the path.
 */
class Problem extends Error {}

/**
 * An absent key and one with nothing after the colon (null in YAML) are treated alike: an error
 * when required, otherwise an empty string.
 */
function text(header: Record<string, unknown>, key: string, required: boolean): string {
  const value = header[key];
  if (value === undefined || value === null) {
    if (required) throw new Problem(`the header needs "${key}"`);
    return '';
  }
  if (typeof value !== 'string') throw new Problem(`"${key}" must be text (put it in quotes)`);
  const trimmed = value.trim();
  if (required && !trimmed) throw new Problem(`"${key}" is empty`);
  return trimmed;
}

/**
 * Refusing unknown keys brings typos to light: a misspelt optional key such as "sumary" would
 * otherwise just leave the summary empty.
 */
function checkKeys(header: Record<string, unknown>, allowed: readonly string[]): void {
  for (const key of Object.keys(header)) {
    if (!allowed.includes(key))
      throw new Problem(`unknown header key "${key}" (allowed: ${allowed.join(', ')})`);
  }
}

function idOf(header: Record<string, unknown>, file: string): string {
  // Only an absent key falls back to the file name, so "late-night.md" gets the id "late-night".
  // An unquoted number or an empty value is not text and is refused.
  const id = header.id === undefined ? basename(file, '.md') : header.id;
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) {
    throw new Problem(`the id "${String(id)}" may hold only letters A-Z a-z, digits, "-" and "_"`);
  }
  return id;
}

function isValidDate(value: string): boolean {
  const match = DATE_PATTERN.exec(value);
  if (!match) return false;
  const [, y, m, d, , hh = '0', mm = '0', , ss = '0'] = match;
  // `Date.UTC` rolls impossible days over instead of failing: 2024-02-30 becomes 1 March, whose
  // month no longer equals the one written. Comparing the parts back catches this.
  const day = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  return (
    day.getUTCFullYear() === Number(y) &&
    day.getUTCMonth() === Number(m) - 1 &&
    day.getUTCDate() === Number(d) &&
    Number(hh) < 24 &&
    Number(mm) < 60 &&
    Number(ss) < 60
  );
}

function parseCause(file: string, raw: string): Cause {
  const { header, body, bodyLine } = splitFrontMatter(raw);
  checkKeys(header, ['id', 'name', 'emoji', 'summary', 'order']);
  const order = header.order ?? 0;
  if (typeof order !== 'number' || !Number.isInteger(order))
    throw new Problem('"order" must be a whole number');
  // Undefined means the heading has not been seen. An empty array is truthy, so a repeated heading
  // is noticed even when its first section had no text.
  const sections: Record<'description' | 'solution', string[] | undefined> = {
    description: undefined,
    solution: undefined,
  };
  let current: string[] | undefined;
  body.split('\n').forEach((line, index) => {
    // Whitespace must follow the two signs, so a "###" heading does not match and stays part of
    // the section's text.
    const heading = /^##\s+(.+?)\s*$/.exec(line)?.[1];
    if (heading !== undefined) {
      const key = CAUSE_SECTIONS[heading];
      if (!key) {
        throw new Problem(
          `line ${bodyLine + index}: unknown section "## ${heading}" (use "## 解释" and "## 解决方法")`,
        );
      }
      if (sections[key])
        throw new Problem(`line ${bodyLine + index}: the section "## ${heading}" appears twice`);
      // Both names point at the same array, so the lines pushed to `current` below land in the
      // section.
      current = sections[key] = [];
    } else if (current) {
      current.push(line);
    } else if (line.trim()) {
      throw new Problem(`line ${bodyLine + index}: text before the first section; start with "## 解释"`);
    }
  });
  // A section that never appeared becomes an empty string and is no problem.
  return {
    id: idOf(header, file),
    name: text(header, 'name', true),
    emoji: text(header, 'emoji', false) || '📄',
    summary: text(header, 'summary', false),
    order,
    description: (sections.description ?? []).join('\n').trim(),
    solution: (sections.solution ?? []).join('\n').trim(),
  };
}

/**
 * Unlike a cause, the body is kept whole, headings included. `publishedAt` stays as the author
 * wrote it; it is parsed only for checking here and for sorting in `loadContent`.
 */
function parseArticle(file: string, raw: string): Article {
  const { header, body } = splitFrontMatter(raw);
  checkKeys(header, ['id', 'title', 'summary', 'publishedAt']);
  const publishedAt = text(header, 'publishedAt', true);
  if (!isValidDate(publishedAt)) {
    throw new Problem(
      `"publishedAt" must be a date like 2024-05-01 or 2024-05-01T08:30:00+08:00, got "${publishedAt}"`,
    );
  }
  return {
    id: idOf(header, file),
    title: text(header, 'title', true),
    summary: text(header, 'summary', false),
    publishedAt,
    content: body.trim(),
  };
}

function parseSettings(raw: string): Settings {
  const parsed = parseYaml(normaliseText(raw)) ?? {};
  if (typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Problem('must be a list of "key: value" entries');
  const settings: Settings = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (!(SETTINGS_KEYS as readonly string[]).includes(key)) {
      throw new Problem(`unknown key "${key}" (allowed: ${SETTINGS_KEYS.join(', ')})`);
    }
    const name = key as SettingsKey;
    // Comes after the key check, so a known key without a value counts as not set while an unknown
    // one is still refused.
    if (value === null || value === undefined) continue;
    if (typeof value === 'number' && STAT_KEYS.has(name)) settings[name] = String(value);
    else if (typeof value === 'string') settings[name] = value.trim();
    else throw new Problem(`"${key}" must be text`);
  }
  return settings;
}

async function markdownFiles(dir: string, folder: string, problems: ContentProblem[]): Promise<string[]> {
  try {
    // Sorted because `readdir` promises no order: this fixes the order of the reported problems
    // and of items that tie in the later sorts.
    return (await readdir(join(dir, folder))).filter((name) => name.endsWith('.md')).sort();
  } catch {
    problems.push({ file: `${folder}/`, problem: 'the folder is missing' });
    return [];
  }
}

async function readEach<T>(
  dir: string,
  folder: string,
  parse: (file: string, raw: string) => T,
  problems: ContentProblem[],
): Promise<T[]> {
  const items: T[] = [];
  for (const name of await markdownFiles(dir, folder, problems)) {
    const file = `${folder}/${name}`;
    try {
      // The parser gets the bare name, from which `idOf` derives the id; the path with its folder
      // is for reading and reporting.
      items.push(parse(name, await readFile(join(dir, file), 'utf8')));
    } catch (error) {
      problems.push({ file, problem: (error as Error).message });
    }
  }
  return items;
}

/**
 * Each repeat adds one problem, so three files sharing an id give two. Files that failed to parse
 * are not among the items and their ids are not compared.
 */
function duplicates(items: { id: string }[], folder: string, problems: ContentProblem[]): void {
  const seen = new Set<string>();
  for (const { id } of items) {
    if (seen.has(id)) problems.push({ file: `${folder}/`, problem: `two files use the id "${id}"` });
    seen.add(id);
  }
}

async function pictureNames(dir: string): Promise<Set<string>> {
  try {
    return new Set((await readdir(join(dir, 'images'))).filter((n) => isPictureName(n) && imageTypeOf(n)));
  } catch {
    // No images folder is not an error: the set is empty and each picture the texts name becomes a
    // warning.
    return new Set();
  }
}

/**
 * Reads and checks the whole content folder: `settings.yaml`, `causes/*.md`, `articles/*.md`
 * and the `images/` the texts name. Throws a ContentError listing every problem found.
 */
export async function loadContent(dir: string): Promise<LoadedContent> {
  const problems: ContentProblem[] = [];
  const causes = await readEach(dir, 'causes', parseCause, problems);
  const articles = await readEach(dir, 'articles', parseArticle, problems);
  let settings: Settings = {};
  try {
    settings = parseSettings(await readFile(join(dir, 'settings.yaml'), 'utf8'));
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    problems.push({
      file: 'settings.yaml',
      problem: missing ? 'the file is missing' : (error as Error).message,
    });
  }
  duplicates(causes, 'causes', problems);
  duplicates(articles, 'articles', problems);
  const consult = settings.consultArticleId;
  // An article that failed to parse counts as absent, so its own problem may be followed by this
  // one.
  if (consult && !articles.some((article) => article.id === consult)) {
    problems.push({
      file: 'settings.yaml',
      problem: `"consultArticleId" names "${consult}", but no article has that id`,
    });
  }
  // The code below relies on this gate: the date sort needs each `publishedAt` to have passed
  // `isValidDate`.
  if (problems.length > 0) throw new ContentError(dir, problems);

  const pictures = await pictureNames(dir);
  const warnings: string[] = [];
  const texts = [
    ...causes.flatMap((c) => [c.description, c.solution]),
    ...articles.map((a) => a.content),
    settings.homePreface ?? '',
  ];
  // The set makes a picture used in several texts warn only once.
  for (const name of new Set(texts.flatMap(picturesIn))) {
    if (!pictures.has(name))
      warnings.push(`the picture "${name}" is not in images/ (fine if the app packages it)`);
  }
  // The sort is stable, so causes with equal `order`, including those left at the default 0, keep
  // their file name order.
  causes.sort((a, b) => a.order - b.order);
  // Newest first, compared as instants: 2024-05-01T08:30:00+08:00 is 00:30 UTC and so comes before
  // a plain 2024-05-01, which is midnight UTC.
  articles.sort((a, b) => Date.parse(b.publishedAt) - Date.parse(a.publishedAt));
  return { content: { causes, articles, settings }, warnings };
}
