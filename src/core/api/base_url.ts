// The backend base address of each provider, taken from the build at the time of use.
import type { ProviderId } from '../brand/provider_brand';
import { buildConfig } from '../build_config';

/** "https://" + host, no trailing slash; undefined for the external provider, which has no API. */
export function apiBaseUrlForProvider(provider: ProviderId): string | undefined {
  const origins = buildConfig().origins;
  switch (provider) {
    case 'quorvel':
      return withoutTrailingSlash(origins.quorvel);
    case 'kestrane':
      return withoutTrailingSlash(origins.kestrane);
    case 'external':
      return undefined;
  }
}

function withoutTrailingSlash(origin: string): string {
  let end = origin.length;
  while (end > 0 && origin.charCodeAt(end - 1) === 47 /* / */) end--;
  return origin.slice(0, end);
}
