/*
 * Pins the option lists and size texts of the settings screens by calling their functions with
 * plain data; no component is rendered and no host is needed. The list checks map options to their
 * values and compare them in order, so moving an entry breaks them just as dropping one does.
 */
import { describe, expect, it } from 'vitest';
import { languageModelOptions, NO_MODEL_LABEL, speechModelOptions } from './model-options.js';
import { microphoneOptions } from './recording-tab.js';
import { formatStorageSize } from './storage-size.js';

const values = (options: { value: string }[]) => options.map((option) => option.value);

describe('model choices', () => {
  // Where the stored model is already in the list it keeps its place: the Anthropic row stores the
  // second entry and still expects three. The second Groq row stores one the catalogue lacks, so
  // it goes in front and makes five.
  it.each([
    [
      'Groq drops qwen and gpt- models',
      'Groq',
      ['llama-a', 'qwen-2', 'openai/gpt-oss'],
      'llama-a',
      ['llama-a'],
    ],
    [
      'an empty list falls back to the catalogue',
      'Anthropic',
      [],
      'claude-3-5-haiku-latest',
      ['claude-3-5-sonnet-latest', 'claude-3-5-haiku-latest', 'claude-3-opus-latest'],
    ],
    [
      'a stored model outside the list is shown first',
      'Groq',
      [],
      'groq/compound-mini',
      [
        'groq/compound-mini',
        'llama-3.3-70b-versatile',
        'llama-3.1-8b-instant',
        'deepseek-r1-distill-llama-70b',
        'gemma2-9b-it',
      ],
    ],
    [
      'no catalogue gives the last-resort three',
      'Unknown',
      [],
      'gpt-4o',
      ['claude-3-5-sonnet-latest', 'gpt-4o', 'llama-3.3-70b-versatile'],
    ],
  ])('%s', (_name, provider, available, stored, expected) => {
    expect(values(languageModelOptions(provider, available, stored))).toEqual(expected);
  });

  it('offers "no model" as what it is', () => {
    expect(languageModelOptions('OpenAI', ['gpt-4o'], '')[0]).toEqual({ value: '', label: NO_MODEL_LABEL });
    expect(values(speechModelOptions('OpenAI', 'whisper-1'))).toEqual([
      'whisper-1',
      'gpt-4o-transcribe-diarize',
    ]);
    expect(values(speechModelOptions('Custom', 'default'))).toEqual(['default']);
  });
});

describe('microphone choices', () => {
  const devices = [
    { deviceId: 'default', label: 'Default - Fake mic' },
    { deviceId: 'communications', label: 'Communications' },
    { deviceId: 'abc', label: 'USB headset' },
  ];
  it.each([
    ['the default and the real devices', 'default', ['default', 'abc']],
    ['a chosen device that is gone stays shown', 'gone', ['default', 'abc', 'gone']],
  ])('%s', (_name, stored, expected) => {
    // The "communications" entry is dropped from both results. A missing stored device goes last,
    // whereas a missing stored model goes first.
    const options = microphoneOptions(devices, stored);
    expect(values(options)).toEqual(expected);
    expect(options[0]?.label).toBe('System Default Input');
  });
});

describe('storage size', () => {
  it.each([
    [0, '0 KB'],
    [512, '0.50 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    // The unit is picked before rounding: 1048575 / 1024 is 1023.999, which prints as 1024.00 but
    // stays in KB.
    expect(formatStorageSize(bytes)).toBe(text);
  });
});
