/** Choosing the address a provider's requests go to. */

export function withoutTrailingSlash(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/**
 * The user's address when they set one of their own; otherwise the run's
 * override for the provider, else the public default. An address equal to a
 * default counts as not set, since the settings start from the defaults.
 */
export function chooseBaseUrl(
  configured: string | undefined,
  defaults: readonly string[],
  override: string | undefined,
): string {
  const own = withoutTrailingSlash(configured ?? '');
  const normalisedDefaults = defaults.map(withoutTrailingSlash);
  if (own && !normalisedDefaults.includes(own)) return own;
  if (override) return withoutTrailingSlash(override);
  return own || (normalisedDefaults[0] ?? '');
}
