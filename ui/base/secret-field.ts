/**
 * Attributes for every field that takes an API key or another secret: no
 * browser or password manager offers to keep what is typed there (the key
 * belongs in the system's credential store alone), and no spell checker
 * sends it anywhere.
 */
export const SECRET_FIELD_PROPS = {
  autoComplete: 'off',
  spellCheck: false,
  autoCorrect: 'off',
  autoCapitalize: 'off',
  'data-lpignore': 'true',
  'data-1p-ignore': 'true',
  'data-bwignore': 'true',
  'data-form-type': 'other',
} as const;
