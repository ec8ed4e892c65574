import { describe, expect, it, vi } from 'vitest';
import { parseEndpointOverrides } from './endpoints.js';

describe('provider endpoint overrides', () => {
  it.each([
    { name: 'unset', text: undefined, expected: {} },
    { name: 'not JSON', text: '{OpenAI: x', expected: {} },
    { name: 'an array', text: '["http://x"]', expected: {} },
    {
      name: 'known providers with http(s) URLs only',
      text: JSON.stringify({
        OpenAI: 'http://127.0.0.1:4010/v1',
        Gemini: 'https://gemini.test',
        Nobody: 'http://127.0.0.1:1',
        Groq: 'file:///etc/passwd',
        Ollama: 42,
        __proto__: 'http://127.0.0.1:2',
      }),
      expected: { OpenAI: 'http://127.0.0.1:4010/v1', Gemini: 'https://gemini.test' },
    },
  ])('$name', ({ text, expected }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(parseEndpointOverrides(text)).toEqual(expected);
  });
});
