import { formatLocalIso, formatUtcIso, parseIsoDateTime } from './iso_date_time';
import { type JsonMap, optionalText, requiredText } from './json';

/** One article by the author. Immutable. */
export class Article {
  readonly id: string;
  readonly title: string;
  readonly summary: string;
  readonly content: string;
  readonly publishedAt: Date;
  /** True when `publishedAt` was given with a zone: it is written back as a UTC instant ("Z"). */
  readonly publishedAtIsUtc: boolean;

  constructor(init: {
    id: string;
    title?: string;
    summary?: string;
    content?: string;
    publishedAt: Date;
    publishedAtIsUtc?: boolean;
  }) {
    this.id = init.id;
    this.title = init.title ?? '';
    this.summary = init.summary ?? '';
    this.content = init.content ?? '';
    this.publishedAt = new Date(init.publishedAt.getTime());
    this.publishedAtIsUtc = init.publishedAtIsUtc ?? false;
    Object.freeze(this);
  }

  /**
   * Raises `JsonFormatError` on a missing or non-text "id" or a member of the wrong type. A missing,
   * empty or unparsable "publishedAt" takes the current local time.
   */
  static fromJson(json: JsonMap): Article {
    const id = requiredText(json, 'id', 'Article');
    const title = optionalText(json, 'title', '', 'Article');
    const summary = optionalText(json, 'summary', '', 'Article');
    const content = optionalText(json, 'content', '', 'Article');
    const parsed = parseIsoDateTime(optionalText(json, 'publishedAt', '', 'Article'));
    return new Article({
      id,
      title,
      summary,
      content,
      publishedAt: parsed?.date ?? new Date(),
      publishedAtIsUtc: parsed?.isUtc ?? false,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      summary: this.summary,
      content: this.content,
      publishedAt: this.publishedAtIsUtc ? formatUtcIso(this.publishedAt) : formatLocalIso(this.publishedAt),
    };
  }
}
