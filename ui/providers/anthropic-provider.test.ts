import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AnthropicProvider } from './anthropic-provider.js';
import { createHttpClient, fetchTransport } from './http-client.js';
import {
  anthropicError,
  anthropicReply,
  startAnthropicServer,
  type AnthropicServer,
} from '../../test-kit/provider-servers/anthropic-server.js';

const API_KEY = 'sk-ant-test-key';
let server: AnthropicServer;

function provider(apiKey = API_KEY): AnthropicProvider {
  const instance = new AnthropicProvider({
    http: createHttpClient(fetchTransport),
    endpointOverride: (name) => (name === 'Anthropic' ? server.baseUrl : undefined),
  });
  instance.initialize({ provider: 'Anthropic', apiKey, defaultModel: 'claude-3-5-haiku-latest' });
  return instance;
}

beforeAll(async () => {
  server = await startAnthropicServer({
    apiKey: API_KEY,
    models: [
      'claude-3-5-sonnet-20241022',
      'claude-3-5-haiku-20241022',
      'claude-3-opus-latest',
      'legacy-model',
    ],
  });
});
afterAll(async () => server.close());
beforeEach(() => {
  server.reset();
});

describe('AnthropicProvider', () => {
  it('lists claude models in descending order with a haiku default', async () => {
    const result = await provider().authenticate();
    expect(result).toMatchObject({
      success: true,
      message: 'Anthropic Claude authenticated. 3 model(s) available.',
      providerInfo: { name: 'Anthropic', version: '2023-06-01' },
      models: ['claude-3-opus-latest', 'claude-3-5-sonnet-20241022', 'claude-3-5-haiku-20241022'],
      defaultModel: 'claude-3-5-haiku-20241022',
      capabilities: { chat: true, vision: true, function_calling: true, speech_to_text: false },
    });
    expect(server.problems).toEqual([]);
  });

  it('reports a missing key without a request', async () => {
    const result = await provider('').authenticate();
    expect(result).toMatchObject({ success: false, message: 'Anthropic API Key is missing.', models: [] });
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    [401, 'Invalid or expired Anthropic API key. Please check your credentials.'],
    [403, 'Access denied. Your account may not have permission for this resource.'],
    [429, 'Anthropic rate limit or quota exceeded. Please wait and try again.'],
    [500, 'Anthropic service temporarily overloaded. Try again later.'],
    [529, 'Anthropic service temporarily overloaded. Try again later.'],
    [404, 'Anthropic API error 404: model: nope'],
  ])('maps status %i', async (status, message) => {
    server.enqueue('messages', anthropicError(status, status === 404 ? 'model: nope' : 'x'));
    await expect(provider().generateSummary('[00:01] You: hi')).rejects.toThrow(message);
    server.enqueue('models', anthropicError(status, status === 404 ? 'model: nope' : 'x'));
    expect(await provider().authenticate()).toMatchObject({ success: false, message });
  });

  it('says "Unknown error." when an unlisted failure has no detail', async () => {
    server.enqueue('messages', { status: 418, text: 'not json' });
    await expect(provider().chat([{ role: 'user', content: 'hi' }])).rejects.toThrow(
      'Anthropic API error 418: Unknown error.',
    );
  });

  it('sends the system turn as its own field and maps the other roles', async () => {
    server.enqueue('messages', anthropicReply('  Sure.  '));
    const reply = await provider().chat([
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content: 'Hello' },
      { role: 'assistant', content: 'Hi' },
      { role: 'system', content: 'A later note' },
      { role: 'user', content: 'Sum up' },
    ]);
    expect(reply).toBe('Sure.');
    expect(server.requests[0]?.json()).toEqual({
      model: 'claude-3-5-haiku-latest',
      max_tokens: 4096,
      system: 'Be brief.',
      messages: [
        { role: 'user', content: 'Hello' },
        { role: 'assistant', content: 'Hi' },
        { role: 'user', content: 'A later note' },
        { role: 'user', content: 'Sum up' },
      ],
    });
    expect(server.problems).toEqual([]);
  });

  it('sends no system field for a chat without a system turn', async () => {
    await provider().chat([{ role: 'user', content: 'Hello' }]);
    expect(server.requests[0]?.json()).not.toHaveProperty('system');
  });

  it('builds note requests with the plain-text system text and parses the reply', async () => {
    server.enqueue(
      'messages',
      anthropicReply('- Send the deck\n* Book the room\n\n2. Call Ana\nNo action items identified for Bo'),
    );
    const items = await provider().extractActionItems('[00:01] You: send the deck');
    expect(items).toEqual(['Send the deck', 'Book the room', 'Call Ana']);
    const body = server.requests[0]?.json() as { system: string; messages: { content: string }[] };
    expect(body.system).toBe(
      'You are an expert meeting assistant. Extract structured lists from meeting transcripts. Do not use any markdown syntax: no **bold**, no _italic_, no ## headers, no `code` backticks, and no * or + bullet markers. Write plain text only — use a hyphen "-" for list items if needed, and plain sentences otherwise.',
    );
    expect(body.messages[0]?.content).toBe(
      'Extract all action items, tasks, commitments, and next steps from this meeting. If owners are not explicitly mentioned, list the concrete next steps. List each on its own line starting with "- ".\n\nTranscript:\n[00:01] You: send the deck',
    );
  });

  it('strips one pair of quotation marks from a title and joins text blocks', async () => {
    server.enqueue('messages', {
      status: 200,
      json: {
        content: [
          { type: 'text', text: '"Quarterly ' },
          { type: 'tool_use', id: 't', name: 'x', input: {} },
          { type: 'text', text: 'Review"' },
        ],
      },
    });
    expect(await provider().generateMeetingTitle('t')).toBe('Quarterly Review');
  });

  it('refuses transcription and ignores live operations', async () => {
    const instance = provider();
    await expect(instance.transcribeAudio(new Blob([]))).rejects.toThrow(
      'Anthropic does not support audio transcription.',
    );
    await expect(instance.speechToText(new Blob([]))).rejects.toThrow('does not support');
    await instance.startLiveTranscription({ onTranscriptUpdate: () => {}, onError: () => {} });
    await instance.transcribeAudioChunk(new Float32Array(4));
    await instance.stopLiveTranscription();
    expect(server.requests).toHaveLength(0);
  });

  it('reports an unreachable server in the connection test', async () => {
    const instance = new AnthropicProvider({
      http: createHttpClient(fetchTransport),
      endpointOverride: () => 'http://127.0.0.1:9/v1',
    });
    instance.initialize({ apiKey: API_KEY });
    const result = await instance.authenticate();
    expect(result.success).toBe(false);
    expect(result.message).not.toBe('');
  });
});
