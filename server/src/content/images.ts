import { extname } from 'node:path';

const NAME_PATTERN = /^[A-Za-z0-9_.-]+$/;

/** Content types of the picture formats served; any other extension is not a picture. */
export const IMAGE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

/** Only plain names: no separators and not "." or "..", so a name cannot leave the folder. */
export const isPictureName = (name: string): boolean =>
  NAME_PATTERN.test(name) && name !== '.' && name !== '..';

/** The content type for a picture name, or undefined when it is not a served format. */
export const imageTypeOf = (name: string): string | undefined => IMAGE_TYPES[extname(name).toLowerCase()];

/** The image line of the app's rich text: `[[img:name]]` alone on its line. */
export const IMAGE_LINE = /^\[\[img:\s*([A-Za-z0-9_\-.]+)\s*\]\]$/;

/** Names of all pictures a text shows through image lines. */
export function picturesIn(text: string): string[] {
  const names: string[] = [];
  for (const line of text.split('\n')) {
    const name = IMAGE_LINE.exec(line.trim())?.[1];
    if (name) names.push(name);
  }
  return names;
}
