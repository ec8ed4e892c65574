import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AssemblyAIProvider, pollWaits } from './assemblyai-provider.js';
import type { HttpRequestArgs } from '../../contract/host-bridge.js';
import { RecordingFileBlob } from '../audio/recording-file-blob.js';
import { createHttpClient, fetchTransport } from './http-client.js';
import { recordingClock, type RecordingClock } from '../testing/provider-test-support.js';
import { createMemorySettings } from './settings-source.js';
import {
  assemblyError,
  AssemblyAIServer,
  startAssemblyAIServer,
} from '../../test-kit/provider-servers/assemblyai-server.js';

const API_KEY = 'aai-test-key';
let server: AssemblyAIServer;
let clock: RecordingClock;
let settings: ReturnType<typeof createMemorySettings>;

function provider(apiKey = API_KEY): AssemblyAIProvider {
  const instance = new AssemblyAIProvider({
    http: createHttpClient(fetchTransport),
    clock,
    settings,
    endpointOverride: (name) => (name === 'AssemblyAI' ? server.baseUrl : undefined),
  });
  instance.initialize({ provider: 'AssemblyAI', apiKey, defaultModel: 'nano' });
  return instance;
}

/**
 * Eight known bytes let a test compare the upload with what was sent, byte for byte.
 */
const audio = () => new Blob([new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4])], { type: 'audio/wav' });

beforeAll(async () => {
  server = await startAssemblyAIServer({ apiKey: API_KEY });
});
afterAll(async () => server.close());
beforeEach(() => {
  settings = createMemorySettings();
  server.reset();
  server.uploads.length = 0;
  server.options.completeOnPoll = 1;
  server.options.transcript = {};
  server.options.lemurResponse = '';
  clock = recordingClock();
});

describe('transcription', () => {
  it('uploads, creates a labelled job and completes on the third poll', async () => {
    server.options.completeOnPoll = 3;
    server.options.transcript = {
      text: 'Hello there. Fine thanks.',
      utterances: [
        { speaker: 'A', text: 'Hello there.', start: 0, end: 900, confidence: 0.39 },
        { speaker: 'B', text: 'Fine thanks.', start: 1000, end: 2000, confidence: 0.4 },
        { speaker: 'A', text: 'No confidence.', start: 2100, end: 2500 },
      ],
    };
    const instance = provider();
    expect(await instance.transcribeAudio(audio())).toBe('Hello there. Fine thanks.');
    expect(clock.waits).toEqual([2000, 3000, 4500]);
    expect(server.requestsTo('poll')).toHaveLength(3);
    expect(instance.getLastUtterances()).toEqual([
      { speaker: 'B', text: 'Fine thanks.', start: 1000, end: 2000, confidence: 0.4 },
      { speaker: 'A', text: 'No confidence.', start: 2100, end: 2500 },
    ]);
    expect([...(server.uploads[0] ?? [])]).toEqual([82, 73, 70, 70, 1, 2, 3, 4]);
    expect(server.requestsTo('create')[0]?.json()).toEqual({
      audio_url: `${server.origin}/uploads/1`,
      speech_model: 'nano',
      speaker_labels: true,
      language_detection: true,
    });
    expect(server.problems).toEqual([]);
  });

  it("sends the fixed language's code and the user's words as word boost", async () => {
    server.options.completeOnPoll = 1;
    server.options.transcript = { text: 'Hallo.', utterances: [] };
    settings.update({ transcriptionLanguage: 'pt-BR', vocabulary: 'Corvane\n"Okonkwo"' });
    await provider().transcribeAudio(audio());
    expect(server.requestsTo('create')[0]?.json()).toMatchObject({
      language_code: 'pt',
      word_boost: ['Corvane', '"Okonkwo"'],
    });
    expect(server.problems).toEqual([]);
  });

  it('has the host send a saved recording from its disk, without reading it into the page', async () => {
    const onDisk = new Uint8Array([82, 73, 70, 70, 9, 8, 7, 6]);
    const namedFiles: string[] = [];
    // Stands in for the host: it reads the named file and sends the request itself.
    const hostTransport = (request: HttpRequestArgs, recordingPath?: string) => {
      // The path comes as a second argument beside the request and is undefined for requests that
      // carry no recording.
      if (recordingPath !== undefined) namedFiles.push(recordingPath);
      // Only the upload gets its body replaced; the create and poll requests pass through
      // unchanged.
      return fetchTransport(recordingPath === undefined ? request : { ...request, body: onDisk });
    };
    const instance = new AssemblyAIProvider({
      http: createHttpClient(hostTransport),
      clock,
      endpointOverride: (name) => (name === 'AssemblyAI' ? server.baseUrl : undefined),
    });
    instance.initialize({ provider: 'AssemblyAI', apiKey: API_KEY, defaultModel: 'nano' });
    server.options.transcript = { text: 'From the disk.' };
    // The reader given here rejects, so an attempt to load the content in the page would fail the
    // transcription.
    const recording = new RecordingFileBlob('/recordings/meeting_1.wav', onDisk.byteLength, () =>
      Promise.reject(new Error('the page must not read the file')),
    );

    expect(await instance.transcribeAudio(recording)).toBe('From the disk.');
    // One entry for three requests (upload, create, one poll) shows that the path goes with the
    // upload alone.
    expect(namedFiles).toEqual(['/recordings/meeting_1.wav']);
    expect([...(server.uploads[0] ?? [])]).toEqual([...onDisk]);
    expect(server.requestsTo('upload')[0]?.headers['content-type']).toBe('application/octet-stream');
  });

  it('times out after fifteen polls and 104250 ms of waiting', async () => {
    // 99 lies beyond the limit of 15 polls, so the job is still unfinished when the provider gives
    // up.
    server.options.completeOnPoll = 99;
    await expect(provider().transcribeAudio(audio())).rejects.toThrow(
      'AssemblyAI transcription timed out. Try again with a shorter audio clip.',
    );
    expect(server.requestsTo('poll')).toHaveLength(15);
    expect(clock.waits).toEqual(pollWaits());
    expect(clock.waits.slice(0, 5)).toEqual([2000, 3000, 4500, 6750, 8000]);
    // The first four waits add up to 16250 and the other eleven are 8000 each: 16250 + 88000 =
    // 104250.
    expect(clock.waits.reduce((sum, wait) => sum + wait, 0)).toBe(104_250);
  });

  it.each([
    [
      { status: 'error', error: 'Audio file is empty' },
      'AssemblyAI transcription error: Audio file is empty',
    ],
    [{ status: 'error' }, 'AssemblyAI transcription error: Unknown.'],
  ])('reports a failed job: %j', async (job, message) => {
    // The HTTP status is 200: a failed job is reported in the reply's body, so this takes another
    // path than a failed request.
    server.enqueue('poll', { status: 200, json: { id: AssemblyAIServer.transcriptId, ...job } });
    await expect(provider().transcribeAudio(audio())).rejects.toThrow(message);
    expect(server.requestsTo('poll')).toHaveLength(1);
  });

  it('ends polling at once on a failed poll request and keeps the job id', async () => {
    // "processing" keeps the loop going, then the 500 ends it. Two polls in total prove that the
    // failed request is not repeated.
    server.enqueue('poll', { status: 200, json: { status: 'processing' } }, assemblyError(500, 'down'));
    const instance = provider();
    await expect(instance.transcribeAudio(audio())).rejects.toThrow(
      'AssemblyAI service error. Try again later.',
    );
    expect(server.requestsTo('poll')).toHaveLength(2);
    // A title is requested only if a job id is known, so this answer shows the id was stored
    // before polling began. The surrounding quotes are stripped.
    server.options.lemurResponse = '"Weekly Sync"';
    expect(await instance.generateMeetingTitle('ignored')).toBe('Weekly Sync');
  });

  it('reports a failed upload by status, and refuses a value that is not audio', async () => {
    // Uploads have their own message with the bare status, unlike the other requests, where 401 is
    // worded as an invalid key.
    server.enqueue('upload', assemblyError(401, 'Invalid API key'));
    await expect(provider().transcribeAudio(audio())).rejects.toThrow('AssemblyAI upload failed: HTTP 401');
    // The cast gets a string past the compiler to reach the runtime check.
    await expect(provider().transcribeAudio('x' as unknown as Blob)).rejects.toThrow(
      'AssemblyAI transcription requires a Blob or File object.',
    );
    expect(server.requestsTo('create')).toHaveLength(0);
  });
});

describe('connection test and errors', () => {
  it('verifies the key with one list request', async () => {
    expect(await provider().authenticate()).toMatchObject({
      success: true,
      message: 'AssemblyAI API key verified. Speech models available.',
      providerInfo: { name: 'AssemblyAI Audio Intelligence', version: 'v2' },
      models: ['best', 'nano'],
      defaultModel: 'best',
      capabilities: { speech_to_text: true, realtime: true, chat: false },
    });
    expect(server.problems).toEqual([]);
    expect((await provider('').authenticate()).message).toBe('AssemblyAI API Key is missing.');
    // The count covers both calls above: with an empty key the provider answers before sending
    // anything.
    expect(server.requests).toHaveLength(1);
  });

  // Only 500 has a fixed service message. 503 takes the general branch, as 400 does, and shows the
  // server's detail.
  it.each([
    [401, 'Invalid AssemblyAI API key. Please check your credentials.'],
    [403, 'Invalid AssemblyAI API key. Please check your credentials.'],
    [429, 'AssemblyAI quota exceeded. Please wait and try again.'],
    [500, 'AssemblyAI service error. Try again later.'],
    [400, 'AssemblyAI error 400: limit must be positive'],
    [503, 'AssemblyAI error 503: limit must be positive'],
  ])('maps status %i', async (status, message) => {
    server.enqueue('list', assemblyError(status, 'limit must be positive'));
    expect(await provider().authenticate()).toMatchObject({ success: false, message, models: [] });
  });

  it('says "Unknown error." for an unlisted status without detail', async () => {
    // The body is not JSON, so no detail can be read from it and the fallback text is used.
    server.enqueue('list', { status: 404, text: 'Not Found' });
    expect((await provider().authenticate()).message).toBe('AssemblyAI error 404: Unknown error.');
  });
});

describe('note operations', () => {
  it('answers without a request before any transcription', async () => {
    // A new instance has no job id, which is the condition the answers below depend on.
    const instance = provider();
    expect(await instance.generateSummary('[00:01] You: hi')).toBe(
      '[AssemblyAI] Transcript:\n[00:01] You: hi',
    );
    expect(await instance.generateMeetingTitle('t')).toBe('Meeting Transcript');
    expect(await instance.extractActionItems('t')).toEqual([]);
    expect(await instance.extractDecisions('t')).toEqual([]);
    expect(await instance.extractFollowUps('t')).toEqual([]);
    await expect(instance.chat([{ role: 'user', content: 'hi' }])).rejects.toThrow(
      'AssemblyAI does not support conversational chat. It is a speech-to-text platform.',
    );
    expect(server.requests).toHaveLength(0);
  });

  it('asks LeMUR about the last transcript', async () => {
    const instance = provider();
    // This stores the job id that the two LeMUR requests below must carry.
    await instance.transcribeAudio(audio());
    server.reset();
    // Mixed markers, indentation and blank lines must all disappear from the resulting list.
    server.options.lemurResponse = '  - Ship it\n2. Tell Bo\n\n';
    expect(await instance.extractActionItems('not sent')).toEqual(['Ship it', 'Tell Bo']);
    server.options.lemurResponse = ' A summary. ';
    expect(await instance.generateSummary('not sent')).toBe('A summary.');
    // The bodies are compared whole, so they prove that the transcript arguments stay out of the
    // requests.
    expect(server.requestsTo('lemur').map((request) => request.json())).toEqual([
      {
        transcript_ids: [AssemblyAIServer.transcriptId],
        prompt: 'Extract all action items. List each on its own line starting with "- ".',
        final_model: 'anthropic/claude-3-5-haiku',
      },
      {
        transcript_ids: [AssemblyAIServer.transcriptId],
        prompt: 'Write a concise professional meeting summary.',
        final_model: 'anthropic/claude-3-5-haiku',
      },
    ]);
    expect(server.problems).toEqual([]);
  });
});
