/*
 * Runs the real OllamaProvider against a local HTTP server, so each request crosses the network
 * layer before it is checked. A test queues replies by route, calls the provider, then reads back
 * the requests the server recorded. The cases cover the connection test, chat and note requests,
 * the sentences for failed statuses, and the cleaning of list replies. One server is shared by the
 * whole run and reset before each test, so queued replies and recorded requests do not carry over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ollamaChatReply,
  ollamaTags,
  startOllamaServer,
  type OllamaServer,
} from '../../test-kit/provider-servers/ollama-server.js';
import { jsonRecord } from '../../test-kit/provider-servers/route-server.js';
import { OLLAMA_NOTE_INSTRUCTIONS, OllamaProvider, ollamaReplyLines } from './ollama-provider.js';
import { testDependencies, UNREACHABLE_URL } from '../testing/provider-test-support.js';

let server: OllamaServer;

beforeAll(async () => {
  server = await startOllamaServer();
});
afterAll(async () => server.close());
beforeEach(() => server.reset());

/**
 * The override returns undefined, so the base URL given here is the one in use. The default for
 * baseUrl is read at call time, after beforeAll has assigned the server.
 */
function ollama(baseUrl = server.baseUrl, defaultModel = 'llama3.1:8b'): OllamaProvider {
  const provider = new OllamaProvider(testDependencies({ endpointOverride: () => undefined }));
  provider.initialize({ provider: 'Ollama', baseUrl, defaultModel });
  return provider;
}

describe('OllamaProvider connection test', () => {
  it('lists the installed models and prefers a Llama 3 model', async () => {
    server.enqueue('tags', ollamaTags(['mistral:7b', 'llama3.1:8b', 'phi3']));
    // The trailing slash is deliberate: the message and the request path below must both come out
    // without a doubled slash.
    const result = await ollama(`${server.baseUrl}/`).authenticate();
    expect(result).toEqual({
      success: true,
      message: `Ollama connected at ${server.baseUrl}. 3 model(s) installed.`,
      providerInfo: { name: 'Ollama (Local)', version: 'local' },
      models: ['mistral:7b', 'llama3.1:8b', 'phi3'],
      defaultModel: 'llama3.1:8b',
      capabilities: {
        chat: true,
        speech_to_text: false,
        audio_generation: false,
        realtime: false,
        vision: false,
        embeddings: true,
        function_calling: false,
      },
    });
    expect(server.requestsTo('tags')[0]!.rawPath).toBe('/api/tags');
  });

  // Neither list has a llama3 name. The first falls to the mistral prefix although phi3 comes
  // earlier; the second matches no preference and takes its first entry.
  it.each([
    [['phi3', 'mistral'], 'mistral'],
    [['phi3', 'gemma'], 'phi3'],
  ])('picks the default of %j: %s', async (names, expected) => {
    server.enqueue('tags', ollamaTags(names));
    await expect(ollama().authenticate()).resolves.toMatchObject({ defaultModel: expected });
  });

  it('fails when no model is installed', async () => {
    // A reply with no models field at all must end like an empty list, not as a thrown error.
    server.enqueue('tags', { status: 200, json: {} });
    await expect(ollama().authenticate()).resolves.toMatchObject({
      success: false,
      message: 'Ollama is running but no models are installed. Run: ollama pull llama3.2',
      providerInfo: { name: 'Ollama' },
    });
  });

  it('refuses an empty base URL without a request', async () => {
    await expect(ollama('').authenticate()).resolves.toMatchObject({
      success: false,
      message: 'Ollama Base URL is missing.',
    });
    expect(server.requests).toHaveLength(0);
  });

  // 404 and 500 have their own sentences and 403 stands for the remaining statuses. The address is
  // a placeholder because this table is built before beforeAll has started the server.
  it.each([
    [404, 'Ollama model not found. Make sure the model is pulled (ollama pull <model>).'],
    [500, 'Ollama server error. Check that the server is running correctly.'],
    [403, 'Could not connect to Ollama at {base}. Make sure Ollama is running.'],
  ])('maps status %i of the test to its sentence', async (status, message) => {
    server.enqueue('tags', { status, json: { error: 'ignored' } });
    await expect(ollama().authenticate()).resolves.toMatchObject({
      success: false,
      message: message.replace('{base}', server.baseUrl),
    });
  });

  it('reports a server that is not running with the HTTP layer’s message', async () => {
    await expect(ollama(UNREACHABLE_URL).authenticate()).resolves.toMatchObject({
      success: false,
      message:
        'Could not reach http://127.0.0.1:9/v1/api/tags (fetch failed). Check the address, the network connection, and that the service is running.',
    });
  });
});

describe('OllamaProvider requests', () => {
  it('sends chat turns unchanged, without streaming, at temperature 0.2', async () => {
    // The const assertions keep each role a literal type, which a ChatTurn array needs.
    const turns = [
      { role: 'system' as const, content: 'Be kind.' },
      { role: 'user' as const, content: 'Hello' },
    ];
    await expect(ollama().chat(turns)).resolves.toBe('Hello from Ollama.');
    const request = server.requestsTo('chat')[0]!;
    expect(jsonRecord(request)).toEqual({
      model: 'llama3.1:8b',
      messages: turns,
      stream: false,
      options: { temperature: 0.2 },
    });
    expect(server.problems).toEqual([]);
  });

  // An empty string counts as no model here, as the provider falls back on any falsy value.
  it('uses llama3.2 when no model is configured', async () => {
    await ollama(server.baseUrl, '').chat([{ role: 'user', content: 'x' }]);
    expect(jsonRecord(server.requestsTo('chat')[0]!)?.model).toBe('llama3.2');
  });

  it('sends the summary with its system prompt and the title as one user message', async () => {
    // Replies are handed out in queue order, so the summary must be requested before the title.
    // The title reply is in quotes to show that they are stripped.
    server.enqueue('chat', ollamaChatReply('A summary.'), ollamaChatReply('"Team Sync"'));
    const provider = ollama();
    await expect(provider.generateSummary('T')).resolves.toBe('A summary.');
    await expect(provider.generateMeetingTitle('T')).resolves.toBe('Team Sync');
    const [summary, title] = server.requestsTo('chat').map((request) => jsonRecord(request)?.messages);
    expect(summary).toEqual([
      { role: 'system', content: 'You are an expert meeting assistant. Be concise and professional.' },
      { role: 'user', content: `${OLLAMA_NOTE_INSTRUCTIONS.summary}\n\nTranscript:\nT` },
    ]);
    expect(title).toEqual([{ role: 'user', content: `${OLLAMA_NOTE_INSTRUCTIONS.title}\n\nTranscript:\nT` }]);
  });

  it('fails a chat with the status sentence naming the base URL in use', async () => {
    // The first chat gets 404 and its own sentence. The 502 has no sentence of its own, so it gets
    // the general one, which names the address without the trailing slash.
    server.enqueue('chat', { status: 404, json: {} }, { status: 502, json: {} });
    await expect(ollama().chat([{ role: 'user', content: 'x' }])).rejects.toThrow('Ollama model not found.');
    await expect(ollama(`${server.baseUrl}/`).extractDecisions('t')).rejects.toThrow(
      `Could not connect to Ollama at ${server.baseUrl}. Make sure Ollama is running.`,
    );
  });

  it('has no speech', async () => {
    await expect(ollama().transcribeAudio(new Blob([]))).rejects.toThrow(
      'Ollama does not support audio transcription.',
    );
  });
});

describe('Ollama list lines', () => {
  // Only digits followed by a dot count as a number marker, so "2) Second" stays whole while
  // "10.Third" loses "10.". In "--1. nested" three markers in a row go. "1.5 million" stays
  // because a digit follows the dot, and a line holding only a marker is dropped.
  it.each([
    ['- one\n* two\n• three', ['one', 'two', 'three']],
    ['1. First\n2) Second\n10.Third', ['First', '2) Second', 'Third']],
    ['--1. nested', ['nested']],
    [
      '3 new hires approved\n2024 budget signed\n1.5 million raised',
      ['3 new hires approved', '2024 budget signed', '1.5 million raised'],
    ],
    ['\n  \n- \n', []],
  ])('%j gives %j', (reply, expected) => {
    expect(ollamaReplyLines(reply)).toEqual(expected);
  });
});
