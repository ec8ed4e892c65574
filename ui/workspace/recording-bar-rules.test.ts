/*
 * Checks the recording bar's text and start rules by calling the functions directly, with no page
 * or store set up. Most groups are tables that pair an input with its exact result, so a changed
 * word, separator or rounding fails a row. The speech cases share one base setting and override
 * single fields, while the name cases send small transcripts through the merging of stored names
 * and speakers.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptLine } from '../state/types.js';
import {
  formatRunningCounter,
  isSavedRecordingPath,
  participantNames,
  qualityLabel,
  sampleRateKhz,
  speechStartProblem,
  type SpeechSettings,
} from './recording-bar-rules.js';

describe('formatRunningCounter', () => {
  // 3599 is the last value without an hours part; 3725 is 1 × 3600 + 2 × 60 + 5 and brings it in.
  it.each([
    [0, '00:00'],
    [125, '02:05'],
    [3599, '59:59'],
    [3725, '01:02:05'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatRunningCounter(seconds)).toBe(text);
  });
});

describe('participantNames', () => {
  it('adds the speakers of the lines after the stored names, each once', () => {
    const transcript: TranscriptLine[] = [
      { time: '00:01', speaker: 'Speaker A', text: 'a' },
      { time: '00:02', speaker: 'You', text: 'b' },
      { time: '00:03', speaker: 'Speaker', text: 'c' },
      { time: '00:04', speaker: 'You', text: 'd', attributionSpeaker: 'Speaker 2' },
      { time: '00:05', speaker: 'Speaker A', text: 'e' },
    ];
    // With no stored names the list starts from "You", ahead of Speaker A, who talks first. The
    // fourth line's attribution beats its speaker "You" and repeats the third line's "Other
    // Participant".
    expect(participantNames({ participants: [], transcript })).toEqual([
      'You',
      'Speaker A',
      'Other Participant',
    ]);
    // A stored name replaces that default, so "You" enters only with its own line, after Speaker
    // A.
    expect(participantNames({ participants: ['Dana'], transcript: transcript.slice(0, 2) })).toEqual([
      'Dana',
      'Speaker A',
      'You',
    ]);
  });
});

describe('quality and rate lines', () => {
  // An unknown quality reads as Low, and a rate that does not parse falls back to 44100 Hz.
  it.each([
    ['high', '44100', 'High · 44.1 kHz'],
    ['medium', '48000', 'Medium · 48.0 kHz'],
    ['ultra', '16000', 'Low · 16.0 kHz'],
    ['high', 'fast', 'High · 44.1 kHz'],
  ])('%s at %s reads %s', (quality, rate, text) => {
    expect(`${qualityLabel(quality)} · ${sampleRateKhz(rate)}`).toBe(text);
  });
});

describe('speechStartProblem', () => {
  const base: SpeechSettings = {
    provider: 'Ollama',
    sttProvider: 'Groq',
    sttModel: 'whisper-large-v3',
    apiKeys: { Groq: '' },
    savedKeyProviders: new Set(),
    cachedModels: {},
  };
  // The key check runs before the model check, so the model cases carry a key to get that far; a
  // key of two spaces counts as none.
  const cases: { name: string; settings: SpeechSettings; problem: string | null }[] = [
    {
      name: 'a key-less language model does not block a speech service with a key',
      settings: { ...base, apiKeys: { Groq: 'gsk_x' } },
      problem: null,
    },
    {
      name: 'a key saved in the credential store counts',
      settings: { ...base, savedKeyProviders: new Set(['Groq']) },
      problem: null,
    },
    {
      name: 'the speech service without a key is named',
      settings: { ...base, provider: 'OpenAI', apiKeys: { OpenAI: 'sk-x', Groq: '  ' } },
      problem: 'No API key configured for Groq. Add one in Settings before recording.',
    },
    {
      name: 'no speech model at all',
      settings: { ...base, sttProvider: 'Deepgram', sttModel: '', apiKeys: { Deepgram: 'dg' } },
      problem:
        'No model selected for Deepgram. Go to Settings and click "Test Connection" to load available models.',
    },
    {
      name: 'a cached speech model serves when none is selected',
      settings: {
        ...base,
        sttModel: '',
        apiKeys: { Groq: 'k' },
        cachedModels: { Groq: ['whisper-large-v3'] },
      },
      problem: null,
    },
  ];
  it.each(cases)('$name', ({ settings, problem }) => {
    expect(speechStartProblem(settings)).toBe(problem);
  });
});

describe('isSavedRecordingPath', () => {
  // The third row has a valid file name and fails only because its path is relative.
  it.each([
    ['/home/dana/.config/Tavix Corvane/recordings/meeting_1700000000000.wav', true],
    ['C:\\Users\\dana\\AppData\\Roaming\\Tavix Corvane\\recordings\\meeting_1700000000000.wav', true],
    ['recordings/meeting_1700000000000.wav', false],
    ['', false],
    [null, false],
  ])('%s → %s', (path, saved) => {
    expect(isSavedRecordingPath(path)).toBe(saved);
  });
});
