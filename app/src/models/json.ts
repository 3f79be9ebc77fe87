/** A JSON object as decoded: a map from text to any JSON value. */
export type JsonMap = { [key: string]: unknown };

/** A member of the wrong JSON type, or a required member missing, in an item being read. */
export class JsonFormatError extends Error {
  override readonly name = 'JsonFormatError';
}

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A required text member: anything but a JSON string fails the read. */
export function requiredText(json: JsonMap, key: string, owner: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new JsonFormatError(`${owner}.${key}: expected a string`);
  return value;
}

/** An optional text member: absent or null gives the fallback; another type fails the read. */
export function optionalText(json: JsonMap, key: string, fallback: string, owner: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new JsonFormatError(`${owner}.${key}: expected a string`);
  return value;
}
