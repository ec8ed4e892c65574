/** The host's copy of the key-value store, as the bridge bootstrap handed it over. */
export function hostKeyValues(): Record<string, string> | null {
  return null;
}
