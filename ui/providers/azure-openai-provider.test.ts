/*
 * Runs the Azure provider against a test server and checks both what callers get back and what
 * went over the wire. One server is started for all tests and reset before each, and `azure()`
 * builds a freshly initialised provider pointing at it. A test either changes the configuration or
 * queues a reply, calls the provider, then reads the recorded requests. The first group covers the
 * connection test, the second chat, notes, transcription and the live methods.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  azureError,
  startAzureServer,
  type AzureServer,
} from '../../test-kit/provider-servers/azure-server.js';
import { formParts } from '../../test-kit/provider-servers/multipart.js';
import { chatCompletion } from '../../test-kit/provider-servers/openai-compatible-server.js';
import { jsonRecord } from '../../test-kit/provider-servers/route-server.js';
import { AZURE_NOTE_INSTRUCTIONS, AzureOpenAIProvider } from './azure-openai-provider.js';
import { testDependencies, UNREACHABLE_URL } from '../testing/provider-test-support.js';
import type { ProviderConfig } from './types.js';

/**
 * Given both to the server and to the default configuration, so a test only has to change the
 * provider's side to get a key failure.
 */
const KEY = 'azure-key';
let server: AzureServer;

beforeAll(async () => {
  // Only this deployment is set up; the tests that expect "not found" use other names.
  server = await startAzureServer({ apiKey: KEY, deployments: ['notes-gpt4o'] });
});
afterAll(async () => server.close());
// Tests count requests from zero and read the first one by index, so they depend on this reset.
beforeEach(() => server.reset());

/**
 * `changes` is spread last and so wins over the defaults. The endpoint override returns undefined,
 * which makes the provider fall back to `azureEndpoint`.
 */
function azure(changes: ProviderConfig = {}): AzureOpenAIProvider {
  const provider = new AzureOpenAIProvider(testDependencies({ endpointOverride: () => undefined }));
  provider.initialize({
    provider: 'Azure OpenAI',
    apiKey: KEY,
    azureEndpoint: server.endpoint,
    azureDeploymentName: 'notes-gpt4o',
    azureApiVersion: '2024-06-01',
    ...changes,
  });
  return provider;
}

describe('AzureOpenAIProvider connection test', () => {
  // The rows also fix the order of the checks: with endpoint and key both empty the endpoint is
  // reported, and with key and deployment both empty the key is.
  it.each([
    [{ azureEndpoint: '' }, 'Azure Endpoint URL is missing.'],
    [{ azureEndpoint: '', apiKey: '' }, 'Azure Endpoint URL is missing.'],
    [{ apiKey: '', azureDeploymentName: '' }, 'Azure API Key is missing.'],
    [{ azureDeploymentName: '' }, 'Azure Deployment Name is missing.'],
    [{ azureApiVersion: '' }, 'Azure API Version is missing.'],
  ])('with %j reports "%s" without a request', async (changes, message) => {
    await expect(azure(changes).authenticate()).resolves.toMatchObject({ success: false, message });
    // Validation has to finish before the network is touched.
    expect(server.requests).toHaveLength(0);
  });

  it('verifies the deployment with a one-token request and lists it as the only model', async () => {
    // The extra slash at the end must not show up as a double slash in the path checked below.
    const result = await azure({ azureEndpoint: `${server.endpoint}/` }).authenticate();
    expect(result).toMatchObject({
      success: true,
      message: 'Azure OpenAI deployment "notes-gpt4o" verified.',
      providerInfo: { name: 'Azure OpenAI', version: '2024-06-01' },
      models: ['notes-gpt4o'],
      defaultModel: 'notes-gpt4o',
      capabilities: {
        chat: true,
        speech_to_text: true,
        vision: true,
        embeddings: true,
        function_calling: true,
      },
    });
    const request = server.requestsTo('chat')[0]!;
    expect(request.rawPath).toBe('/openai/deployments/notes-gpt4o/chat/completions');
    expect(request.query).toEqual([['api-version', '2024-06-01']]);
    expect(request.headers['api-key']).toBe(KEY);
    // Azure's key travels in `api-key`, so no bearer header may appear beside it.
    expect(request.headers.authorization).toBeUndefined();
    // `toEqual` compares the whole body, so an added `model` or `temperature` field would fail
    // here.
    expect(jsonRecord(request)).toEqual({ messages: [{ role: 'user', content: 'hi' }], max_tokens: 1 });
    expect(server.problems).toEqual([]);
  });

  // A wrong key or an unknown deployment still resolves, with `success: false`. The 404 sentence
  // is longer than the one chat uses, because the connection test has its own status table.
  it.each([
    [{ apiKey: 'wrong' }, 'Invalid or expired Azure API key.'],
    [{ azureDeploymentName: 'missing' }, 'Azure deployment or endpoint not found. Check your configuration.'],
  ])('with %j fails with "%s"', async (changes, message) => {
    await expect(azure(changes).authenticate()).resolves.toMatchObject({
      success: false,
      message,
      providerInfo: { name: 'Azure OpenAI' },
    });
  });

  // The first row takes its detail from the error body. The second has an empty body, so the
  // sentence ends in the connection test's own fallback text.
  it.each([
    [azureError(500, 'backend down'), 'Azure error 500: backend down'],
    [{ status: 403, json: {} }, 'Azure error 403: Connection test failed.'],
  ])('maps other statuses of the test', async (reply, message) => {
    server.enqueue('chat', reply);
    await expect(azure().authenticate()).resolves.toMatchObject({ success: false, message });
  });

  // No response arrives, so neither status table applies and the thrown error's message is passed
  // on unchanged.
  it('reports an unreachable server with the HTTP layer’s message', async () => {
    await expect(azure({ azureEndpoint: UNREACHABLE_URL }).authenticate()).resolves.toMatchObject({
      success: false,
      message:
        'Could not reach http://127.0.0.1:9/v1/openai/deployments/notes-gpt4o/chat/completions (fetch failed). Check the address, the network connection, and that the service is running.',
    });
  });
});

describe('AzureOpenAIProvider requests', () => {
  // The first column only fills in the test title; the status that counts is the one inside the
  // queued reply.
  it.each([
    [401, azureError(401, 'x'), 'Invalid or expired Azure API key.'],
    [404, azureError(404, 'x'), 'Azure deployment or endpoint not found.'],
    [429, azureError(429, 'slow down'), 'Azure rate limit exceeded. Please wait and try again.'],
    [400, azureError(400, 'content filtered'), 'Azure error 400: content filtered'],
    [500, { status: 500, text: 'not json' }, 'Azure error 500: Request failed.'],
  ])('status %i on chat reads the Azure sentence, once', async (_status, reply, message) => {
    server.enqueue('chat', reply);
    await expect(azure().chat([{ role: 'user', content: 'hi' }])).rejects.toThrow(message);
    // Exactly one request, even after 429 or 500, shows that nothing is retried.
    expect(server.requestsTo('chat')).toHaveLength(1);
  });

  it('sends chat turns without a model at temperature 0.3', async () => {
    const turns = [
      { role: 'system' as const, content: 'Short answers.' },
      { role: 'user' as const, content: 'Hi?' },
    ];
    // Nothing is queued here, so this is the server's standard chat reply.
    await expect(azure().chat(turns)).resolves.toBe('Hello from Azure.');
    expect(jsonRecord(server.requestsTo('chat')[0]!)).toEqual({ messages: turns, temperature: 0.3 });
  });

  it('asks for notes with its own prompt and strips one pair of quotes from a title', async () => {
    // The single quotes are part of the model's reply; the expected title has lost just that outer
    // pair.
    server.enqueue('chat', chatCompletion("'Quarterly Budget Review'"));
    await expect(azure().generateMeetingTitle('[00:01] You: budget')).resolves.toBe(
      'Quarterly Budget Review',
    );
    // Pins the layout of a note request: the system prompt, then the instruction, a blank line and
    // the transcript, at 0.2 where chat uses 0.3.
    expect(jsonRecord(server.requestsTo('chat')[0]!)).toEqual({
      messages: [
        { role: 'system', content: 'You are an expert meeting assistant. Be concise and structured.' },
        { role: 'user', content: `${AZURE_NOTE_INSTRUCTIONS.title}\n\nTranscript:\n[00:01] You: budget` },
      ],
      temperature: 0.2,
    });
  });

  it('keeps a line that says there are no action items', async () => {
    // Only the "- " markers may go. The second line begins like a "nothing found" answer but names
    // a person, so it has to survive.
    server.enqueue('chat', chatCompletion('- Call Bo\n- No action items for Ana'));
    await expect(azure().extractActionItems('t')).resolves.toEqual(['Call Bo', 'No action items for Ana']);
  });

  it('transcribes with a text reply, the file and response_format only', async () => {
    const audio = new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/wav' });
    await expect(azure().transcribeAudio(audio)).resolves.toBe('Hello there.');
    const request = server.requestsTo('transcriptions')[0]!;
    expect(request.rawPath).toBe('/openai/deployments/notes-gpt4o/audio/transcriptions');
    expect(request.headers['api-key']).toBe(KEY);
    // The blob has a type but no name, so "audio.wav" comes from the provider. The exact list also
    // shows that `prompt` and `language` are left out under the test settings.
    expect(formParts(request).map((part) => [part.name, part.fileName ?? part.text])).toEqual([
      ['file', 'audio.wav'],
      ['response_format', 'text'],
    ]);
  });

  // Covers the reply shapes the parser must tell apart: a record with `text`, a JSON string, and
  // plain words that happen to be valid JSON. "42" and "null" must come back as spoken text.
  it.each([
    [{ status: 200, json: { text: ' From JSON ' } }, 'From JSON'],
    [{ status: 200, json: ' quoted text ' }, 'quoted text'],
    [{ status: 200, text: ' 42 ' }, '42'],
    [{ status: 200, text: 'null' }, 'null'],
  ])('reads the transcription reply %j', async (reply, expected) => {
    server.enqueue('transcriptions', reply);
    await expect(azure().transcribeAudio(new Blob([new Uint8Array(2)]))).resolves.toBe(expected);
  });

  it('fails transcription by status and refuses a value that is not audio', async () => {
    server.enqueue('transcriptions', { status: 413, text: 'too big' });
    await expect(azure().transcribeAudio(new Blob([new Uint8Array(2)]))).rejects.toThrow(
      'Azure transcription failed: HTTP 413',
    );
    // The cast only satisfies the compiler; at run time this is a plain object and fails the
    // `instanceof` check.
    await expect(azure().transcribeAudio({} as Blob)).rejects.toThrow(
      'Azure transcription requires a Blob or File.',
    );
  });

  it('keeps a deployment name with URL characters inside its path segment', async () => {
    await expect(
      azure({ azureDeploymentName: 'a/b?c' }).chat([{ role: 'user', content: 'x' }]),
    ).rejects.toThrow('Azure deployment or endpoint not found.');
    // The raw path is compared because decoding would hide the difference: an unescaped "/" would
    // add a segment and "?" would start the query.
    expect(server.requests[0]!.rawPath).toBe('/openai/deployments/a%2Fb%3Fc/chat/completions');
  });

  it('has no live transcription', async () => {
    const provider = azure();
    // The live methods must resolve quietly, without sending anything.
    await provider.startLiveTranscription({ onTranscriptUpdate: () => undefined, onError: () => undefined });
    await provider.transcribeAudioChunk(new Float32Array(8));
    await provider.stopLiveTranscription();
    expect(server.requests).toHaveLength(0);
  });
});
