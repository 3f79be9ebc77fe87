import { useParams } from 'react-router-dom';

/**
 * A path parameter of the current page, URI-decoded. The page stack's own route matching hands the
 * parameters over still encoded (an id or picture name pushed through `pathTo`); a malformed
 * escape is kept as it stands.
 */
export function useRouteParam(key: string): string {
  const raw = useParams()[key] ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
