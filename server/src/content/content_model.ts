/** One cause as the author wrote it; `description` is the explanation section. */
export interface Cause {
  id: string;
  name: string;
  emoji: string;
  summary: string;
  order: number;
  description: string;
  solution: string;
}

export interface Article {
  id: string;
  title: string;
  summary: string;
  /** ISO-8601 text as written (a date, or a date-time with or without a zone). */
  publishedAt: string;
  content: string;
}

/** The settings keys the app reads, in the order it lists them. */
export const SETTINGS_KEYS = [
  'homePreface',
  'authorWechat',
  'authorEmail',
  'consultArticleId',
  'copyrightNotice',
  'statUsers',
  'statDays',
  'statRecovered',
  'statUsersLabel',
  'statDaysLabel',
  'statRecoveredLabel',
] as const;

export type SettingsKey = (typeof SETTINGS_KEYS)[number];

/** Only the keys the author set; the app falls back to its defaults for the rest. */
export type Settings = Partial<Record<SettingsKey, string>>;

export interface Content {
  /** In display order. */
  causes: Cause[];
  /** Newest first. */
  articles: Article[];
  settings: Settings;
}

/** A problem found in one content file, named relative to the content folder. */
export interface ContentProblem {
  file: string;
  problem: string;
}

/** Content that cannot be served; the message lists every problem with its file. */
export class ContentError extends Error {
  constructor(
    readonly dir: string,
    readonly problems: ContentProblem[],
  ) {
    super(`Content in ${dir} is invalid:\n${problems.map((p) => `  ${p.file}: ${p.problem}`).join('\n')}`);
    this.name = 'ContentError';
  }
}
