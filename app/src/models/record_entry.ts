import { formatLocalIso, parseIsoDateTime } from './iso_date_time';
import { JsonFormatError, type JsonMap, optionalText, requiredText } from './json';

/** The four kinds of diary event, in their fixed order. */
export class RecordType {
  static readonly nocturnalEmission = new RecordType('emission', '遗精', '💧', '#3B82F6');
  static readonly exercise = new RecordType('exercise', '运动', '🏃', '#10B981');
  static readonly urination = new RecordType('urination', '排尿', '🚻', '#06B6D4');
  static readonly ejaculation = new RecordType('ejaculation', '排精', '🎯', '#8B5CF6');

  /** All kinds in their fixed order (editor chips, lookup order of `fromId`). */
  static readonly values: readonly RecordType[] = Object.freeze([
    RecordType.nocturnalEmission,
    RecordType.exercise,
    RecordType.urination,
    RecordType.ejaculation,
  ]);

  private constructor(
    /** The stored text. */
    readonly id: string,
    readonly label: string,
    readonly emoji: string,
    /** CSS hex colour. */
    readonly color: string,
  ) {
    Object.freeze(this);
  }

  /** The kind whose id equals `id` exactly; `nocturnalEmission` when none does. */
  static fromId(id: string): RecordType {
    return RecordType.values.find((t) => t.id === id) ?? RecordType.nocturnalEmission;
  }
}

function hasOwnKeys(json: JsonMap): boolean {
  const keys = Object.keys(json);
  return (
    keys.length === 4 && keys[0] === 'id' && keys[1] === 'type' && keys[2] === 'time' && keys[3] === 'note'
  );
}

/** The stored JSON form of one entry. */
export interface RecordEntryJson {
  id: string;
  type: string;
  time: string;
  note: string;
}

/** One recorded diary event. Immutable; `time` is a local date-time. */
export class RecordEntry {
  readonly id: string;
  readonly type: RecordType;
  /** `time` in milliseconds since 1970 (what a diary of years is searched and sorted by). */
  readonly timeMs: number;
  readonly note: string;

  constructor(init: { id: string; type: RecordType; time: Date; note: string }) {
    this.id = init.id;
    this.type = init.type;
    // Kept as a number: a Date is mutable and, held for every entry of a large diary, several
    // times the size of the number.
    this.timeMs = init.time.getTime();
    this.note = init.note;
    Object.freeze(this);
  }

  /** A new Date of the entry's time at every read: changing it changes nothing of the entry. */
  get time(): Date {
    return new Date(this.timeMs);
  }

  /**
   * Reads a stored element. Raises `JsonFormatError` when "id" or "time" is missing or not a text,
   * when "time" does not parse, or when "type" or "note" has the wrong type.
   */
  static fromJson(json: JsonMap): RecordEntry {
    return RecordEntry.read(json).entry;
  }

  /**
   * `fromJson`, also telling whether `toJson()` of the entry equals the element (the four keys in
   * order, a known kind, the time as `toJson` writes it): such an element can be stored again as it is.
   */
  static read(json: JsonMap): { entry: RecordEntry; isOwnJson: boolean } {
    const id = requiredText(json, 'id', 'RecordEntry');
    const typeId = optionalText(json, 'type', RecordType.nocturnalEmission.id, 'RecordEntry');
    const timeText = requiredText(json, 'time', 'RecordEntry');
    const note = optionalText(json, 'note', '', 'RecordEntry');
    const parsed = parseIsoDateTime(timeText);
    if (!parsed) throw new JsonFormatError(`RecordEntry.time: not an ISO-8601 date-time: ${timeText}`);
    const type = RecordType.fromId(typeId);
    const entry = new RecordEntry({ id, type, time: parsed.date, note });
    return {
      entry,
      isOwnJson: parsed.exact && type.id === json.type && note === json.note && hasOwnKeys(json),
    };
  }

  toJson(): RecordEntryJson {
    return { id: this.id, type: this.type.id, time: formatLocalIso(this.time), note: this.note };
  }

  /** A new entry with this entry's id and the given values. */
  copyWith(type: RecordType, time: Date, note: string): RecordEntry {
    return new RecordEntry({ id: this.id, type, time, note });
  }

  /** Time of day as HH:mm, 00:00 to 23:59. */
  get timeText(): string {
    const time = this.time;
    const hh = String(time.getHours()).padStart(2, '0');
    const mm = String(time.getMinutes()).padStart(2, '0');
    return `${hh}:${mm}`;
  }
}
