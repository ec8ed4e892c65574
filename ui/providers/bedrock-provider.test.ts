import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bedrockFamily, BedrockProvider, llamaPrompt } from './bedrock-provider.js';
import { createHttpClient, fetchTransport } from './http-client.js';
import type { ProviderConfig } from './types.js';
import { BedrockServer, startBedrockServer } from '../../test-kit/provider-servers/bedrock-server.js';

const ACCESS_KEY = 'AKIAIOSFODNN7EXAMPLE';
const SECRET_KEY = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
const REGION = 'eu-west-3';
const FIXED_TIME = Date.UTC(2025, 2, 14, 9, 26, 53);
let server: BedrockServer;

function provider(config: ProviderConfig = {}): BedrockProvider {
  const instance = new BedrockProvider({
    http: createHttpClient(fetchTransport),
    clock: { now: () => FIXED_TIME, sleep: async () => {} },
    endpointOverride: (name) => (name === 'AWS Bedrock' ? server.baseUrl : undefined),
  });
  instance.initialize({
    provider: 'AWS Bedrock',
    awsAccessKeyId: ACCESS_KEY,
    awsSecretAccessKey: SECRET_KEY,
    awsRegion: REGION,
    defaultModel: 'anthropic.claude-3-5-sonnet-20241022-v2:0',
    ...config,
  });
  return instance;
}

beforeAll(async () => {
  server = await startBedrockServer({
    accessKey: ACCESS_KEY,
    secretKey: SECRET_KEY,
    region: REGION,
    replyText: ' Reply from the model ',
    modelSummaries: [
      { providerName: 'Amazon', modelId: 'amazon.titan-text-express-v1' },
      { providerName: 'Anthropic', modelId: 'anthropic.claude-3-5-sonnet-20241022-v2:0' },
      { providerName: 'Anthropic', modelId: 'anthropic.claude-3-haiku-20240307-v1:0' },
      { providerName: 'Meta', modelId: 'meta.llama3-70b-instruct-v1:0' },
      { providerName: 'Meta', modelId: 'custom.llama-lookalike' },
      { providerName: 'Cohere', modelId: 'cohere.command-r-v1:0' },
    ],
  });
});
afterAll(async () => server.close());
beforeEach(() => server.reset());

describe('model families', () => {
  it.each([
    ['anthropic.claude-3-5-sonnet-20241022-v2:0', 'claude'],
    ['us.anthropic.CLAUDE-3-haiku', 'claude'],
    ['meta.llama3-70b-instruct-v1:0', 'llama'],
    ['amazon.titan-text-express-v1', 'amazon'],
    ['mistral.mistral-large', 'amazon'],
  ])('%s uses the %s body', (modelId, family) => {
    expect(bedrockFamily(modelId)).toBe(family);
  });

  it('writes the Llama 3 template with and without a system text', () => {
    expect(llamaPrompt('Hi', 'Be brief.')).toBe(
      '<|begin_of_text|><|start_header_id|>system<|end_header_id|>\nBe brief.<|eot_id|>\n<|start_header_id|>user<|end_header_id|>\nHi<|eot_id|>\n<|start_header_id|>assistant<|end_header_id|>\n',
    );
    expect(llamaPrompt('Hi', undefined)).toBe(
      '<|begin_of_text|><|start_header_id|>user<|end_header_id|>\nHi<|eot_id|>\n<|start_header_id|>assistant<|end_header_id|>\n',
    );
  });
});

describe('BedrockProvider against a signing-checking server', () => {
  it('lists the foundation models of the three providers with a haiku default', async () => {
    const result = await provider().authenticate();
    expect(result).toMatchObject({
      success: true,
      message: 'AWS Bedrock connected in eu-west-3. 4 foundation model(s) available.',
      providerInfo: { name: 'AWS Bedrock', version: 'v1' },
      models: [
        'amazon.titan-text-express-v1',
        'anthropic.claude-3-5-sonnet-20241022-v2:0',
        'anthropic.claude-3-haiku-20240307-v1:0',
        'meta.llama3-70b-instruct-v1:0',
      ],
      defaultModel: 'anthropic.claude-3-haiku-20240307-v1:0',
    });
    expect(server.problems).toEqual([]);
    expect(server.requests[0]?.headers['x-amz-date']).toBe('20250314T092653Z');
  });

  it.each([
    [{ awsAccessKeyId: '' }, 'AWS Access Key ID is missing.'],
    [{ awsSecretAccessKey: '' }, 'AWS Secret Access Key is missing.'],
    [{ awsRegion: '' }, 'AWS Region is missing.'],
  ])('refuses an incomplete configuration without a request: %j', async (config, message) => {
    expect(await provider(config).authenticate()).toMatchObject({
      success: false,
      message,
      providerInfo: { name: 'AWS Bedrock' },
    });
    expect(server.requests).toHaveLength(0);
  });

  it('fails the connection test with the 403 message when the secret is wrong', async () => {
    const result = await provider({ awsSecretAccessKey: 'not-the-secret' }).authenticate();
    expect(result.message).toBe('Invalid AWS credentials or insufficient Bedrock permissions.');
    server.enqueue('models', { status: 500, json: { message: 'boom' } });
    expect((await provider().authenticate()).message).toBe('AWS Bedrock error 500: Request failed.');
  });

  it('sends the model id encoded in the path, signed as the published signer does', async () => {
    expect(await provider().generateSummary('[00:01] You: hi')).toBe('Reply from the model');
    const request = server.requests[0];
    expect(request?.rawPath).toBe('/model/anthropic.claude-3-5-sonnet-20241022-v2%3A0/invoke');
    expect(server.problems).toEqual([]);
    expect(request?.json()).toEqual({
      anthropic_version: 'bedrock-2023-05-31',
      max_tokens: 4096,
      messages: [
        {
          role: 'user',
          content: 'Write a concise professional meeting summary for this transcript:\n\n[00:01] You: hi',
        },
      ],
      system: 'You are an expert meeting assistant. Be concise and structured.',
    });
  });

  it('signs non-ASCII bodies the same way', async () => {
    await provider().chat([{ role: 'user', content: 'Zusammenfassung für Jürgen — 会議 😀' }]);
    expect(server.problems).toEqual([]);
  });

  it('chooses the body family by model id and reads each reply shape', async () => {
    const llama = provider({ defaultModel: 'meta.llama3-70b-instruct-v1:0' });
    expect(await llama.generateMeetingTitle('t')).toBe('Reply from the model');
    const amazon = provider({ defaultModel: 'amazon.titan-text-express-v1' });
    expect(await amazon.generateSummary('t')).toBe('Reply from the model');
    expect(server.problems).toEqual([]);
    expect(server.requests.map((request) => BedrockServer.modelOf(request))).toEqual([
      'meta.llama3-70b-instruct-v1:0',
      'amazon.titan-text-express-v1',
    ]);
    expect(server.requests[0]?.json()).toEqual({
      prompt: llamaPrompt(
        'Generate a short meeting title (5 words or fewer). Return only the title.\n\nTranscript:\nt',
        undefined,
      ),
      max_gen_len: 2048,
      temperature: 0.2,
    });
    expect(server.requests[1]?.json()).toEqual({
      inputText:
        'You are an expert meeting assistant. Be concise and structured.\n\nWrite a concise professional meeting summary for this transcript:\n\nt',
      textGenerationConfig: { maxTokenCount: 2048, temperature: 0.2 },
    });
  });

  it('sends only the system text and the last user turn of a chat', async () => {
    await provider().chat([
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content: 'First question' },
      { role: 'assistant', content: 'First answer' },
      { role: 'user', content: 'Second question' },
      { role: 'assistant', content: 'Second answer' },
    ]);
    expect(server.requests[0]?.json()).toMatchObject({
      messages: [{ role: 'user', content: 'Second question' }],
      system: 'Be brief.',
    });
  });

  it('parses list replies with the leading-marker rule', async () => {
    server.enqueue('invoke', {
      status: 200,
      json: { content: [{ type: 'text', text: '1. Ship it\n- Tell Bo\n\n** Review' }] },
    });
    expect(await provider().extractDecisions('t')).toEqual(['Ship it', 'Tell Bo', 'Review']);
  });

  it.each([
    [403, { message: 'denied' }, 'Invalid AWS credentials or insufficient Bedrock permissions.'],
    [429, { message: 'slow down' }, 'AWS Bedrock throttling limit reached. Try again later.'],
    [404, { message: 'gone' }, 'AWS Bedrock model not found. Check your model ID and region.'],
    [400, { message: 'Malformed input request' }, 'AWS Bedrock error 400: Malformed input request'],
    [400, { reason: 'x' }, 'AWS Bedrock error 400: {"reason":"x"}'],
    [500, 'plain text', 'AWS Bedrock error 500: Request failed.'],
    [400, { message: 'y'.repeat(300) }, `AWS Bedrock error 400: ${'y'.repeat(200)}`],
  ])('maps invocation status %i', async (status, body, message) => {
    server.enqueue('invoke', typeof body === 'string' ? { status, text: body } : { status, json: body });
    await expect(provider().extractFollowUps('t')).rejects.toThrow(message);
  });

  it('refuses transcription', async () => {
    await expect(provider().transcribeAudio(new Blob([]))).rejects.toThrow(
      'AWS Bedrock does not support audio transcription.',
    );
  });

  it('refuses a region that is not a region name instead of putting it into a host name', async () => {
    const instance = new BedrockProvider({
      http: createHttpClient(fetchTransport),
      endpointOverride: () => undefined,
    });
    instance.initialize({
      awsAccessKeyId: ACCESS_KEY,
      awsSecretAccessKey: SECRET_KEY,
      awsRegion: 'x.example.com/',
    });
    expect((await instance.authenticate()).message).toBe(
      'AWS Region "x.example.com/" is not a valid region name.',
    );
  });
});
