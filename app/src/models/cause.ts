import { JsonFormatError, type JsonMap, optionalText, requiredText } from './json';

/** One common cause of nocturnal emissions, with its texts. Immutable. */
export class Cause {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
  readonly summary: string;
  readonly description: string;
  readonly solution: string;
  readonly order: number;

  constructor(init: {
    id: string;
    name?: string;
    emoji?: string;
    summary?: string;
    description?: string;
    solution?: string;
    order?: number;
  }) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.emoji = init.emoji ?? '📄';
    this.summary = init.summary ?? '';
    this.description = init.description ?? '';
    this.solution = init.solution ?? '';
    this.order = init.order ?? 0;
    Object.freeze(this);
  }

  /** Raises `JsonFormatError` on a missing or non-text "id" or a member of the wrong type. */
  static fromJson(json: JsonMap): Cause {
    const order = json.order;
    // JSON numbers arrive as doubles, so 2.0 is indistinguishable from 2 and is taken as 2.
    if (order !== undefined && order !== null && !(typeof order === 'number' && Number.isInteger(order))) {
      throw new JsonFormatError('Cause.order: expected an integer');
    }
    return new Cause({
      id: requiredText(json, 'id', 'Cause'),
      name: optionalText(json, 'name', '', 'Cause'),
      emoji: optionalText(json, 'emoji', '📄', 'Cause'),
      summary: optionalText(json, 'summary', '', 'Cause'),
      description: optionalText(json, 'description', '', 'Cause'),
      solution: optionalText(json, 'solution', '', 'Cause'),
      order: order ?? 0,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      emoji: this.emoji,
      summary: this.summary,
      description: this.description,
      solution: this.solution,
      order: this.order,
    };
  }
}
