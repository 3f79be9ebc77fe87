/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Origin of the API server without a trailing slash; empty means the page's own origin. */
  readonly VITE_API_BASE_URL?: string;
  /** Built-in defaults of the author's contact values (replaced by the server's settings). */
  readonly VITE_AUTHOR_WECHAT?: string;
  readonly VITE_AUTHOR_EMAIL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
