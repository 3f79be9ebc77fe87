/** Which fixed text an information page shows. Never stored or sent. */
export const InfoPageType = {
  privacy: 'privacy',
  disclaimer: 'disclaimer',
  about: 'about',
} as const;

export type InfoPageType = (typeof InfoPageType)[keyof typeof InfoPageType];

/** The type named by a route value, or null for anything else. */
export function infoPageTypeOf(value: string | undefined): InfoPageType | null {
  return value !== undefined && Object.hasOwn(InfoPageType, value) ? (value as InfoPageType) : null;
}
