/** Build-time configuration, fixed when the app is built. */

type BuildEnv = {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_AUTHOR_WECHAT?: string;
  readonly VITE_AUTHOR_EMAIL?: string;
};

// Outside Vite (the benchmark under tsx, plain Node) `import.meta.env` does not exist.
const env: BuildEnv = (import.meta as { env?: BuildEnv }).env ?? {};

function nonBlank(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? fallback : trimmed;
}

/** Origin of the API server without a trailing slash; empty means the page's own origin. */
export const baseUrl: string = (env.VITE_API_BASE_URL ?? '').trim().replace(/\/+$/, '');

/** Built-in author contacts, used until the server's settings arrive. */
export const defaultAuthorWechat: string = nonBlank(env.VITE_AUTHOR_WECHAT, 'tessavine_author');
export const defaultAuthorEmail: string = nonBlank(env.VITE_AUTHOR_EMAIL, 'author@tessavine.app');
