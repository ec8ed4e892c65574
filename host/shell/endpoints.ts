import { PROVIDER_NAMES } from '../../contract/host-bridge.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('main');

/** Provider base-URL overrides from TAVIX_PROVIDER_ENDPOINTS: known names, http(s) URLs only. */
export function parseEndpointOverrides(text: string | undefined): Record<string, string> {
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    log.warn('TAVIX_PROVIDER_ENDPOINTS is not valid JSON; ignored');
    return {};
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const overrides: Record<string, string> = {};
  for (const [name, url] of Object.entries(value)) {
    if (!(PROVIDER_NAMES as readonly string[]).includes(name) || typeof url !== 'string') continue;
    try {
      const parsed = new URL(url);
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') overrides[name] = url;
    } catch {
      // Not a URL: skipped.
    }
  }
  return overrides;
}
