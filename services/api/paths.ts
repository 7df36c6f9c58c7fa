import { API_PREFIX, type ApiPath } from '@/contract/paths';

/** A REST path relative to the API's address, each `:name` filled in from `params`, encoded. */
export function apiPath(path: ApiPath, params: Record<string, string | number> = {}): string {
  const filled = path.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    if (!(name in params)) throw new Error(`${path} needs ${name}`);
    return encodeURIComponent(String(params[name]));
  });
  // Relative, so the client's base address (which may carry a path) is kept.
  return `${API_PREFIX}${filled}`.slice(1);
}
