import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../../state/app-store.js';
import { TextRow } from '../components/settings-rows.js';

/** Language-model services whose address the user sets. */
export const BASE_URL_PROVIDERS: readonly string[] = ['OpenRouter', 'Ollama', 'Custom OpenAI-Compatible'];
/** Services with an API key field; Ollama and AWS Bedrock take no key. */
export const API_KEY_PROVIDERS: readonly string[] = [
  'OpenAI',
  'Azure OpenAI',
  'Anthropic',
  'Gemini',
  'Groq',
  'OpenRouter',
  'Custom OpenAI-Compatible',
  'AssemblyAI',
  'Deepgram',
];

export function BaseUrlRow({ provider }: { provider: string }) {
  const url = useAppStore((state) => state.baseUrls[provider] ?? '');
  return (
    <TextRow
      label="Base URL"
      description={`The custom URL endpoint location for ${provider} API requests.`}
      value={url}
      placeholder="http://localhost:11434"
      onChange={(value) => useAppStore.getState().setBaseUrlForProvider(provider, value)}
    />
  );
}

export function AwsRows() {
  const aws = useAppStore(
    useShallow((state) => ({
      id: state.awsAccessKeyId,
      secret: state.awsSecretAccessKey,
      region: state.awsRegion,
    })),
  );
  const store = useAppStore.getState;
  return (
    <>
      <TextRow
        label="AWS Access Key ID"
        description="Your AWS Access Key Identifier credentials."
        value={aws.id}
        placeholder="AKIAIOSFODNN7EXAMPLE"
        onChange={(value) => store().setAwsAccessKeyId(value)}
      />
      <TextRow
        label="AWS Secret Access Key"
        description="Your AWS Secret Access Key credentials. Kept in memory for this session only."
        value={aws.secret}
        masked
        placeholder={'•'.repeat(40)}
        onChange={(value) => store().setAwsSecretAccessKey(value)}
      />
      <TextRow
        label="AWS Region"
        description="The region location where your Bedrock model is active."
        value={aws.region}
        placeholder="us-east-1"
        onChange={(value) => store().setAwsRegion(value)}
      />
    </>
  );
}

export function AzureRows() {
  const azure = useAppStore(
    useShallow((state) => ({
      endpoint: state.azureEndpoint,
      deployment: state.azureDeploymentName,
      version: state.azureApiVersion,
    })),
  );
  const store = useAppStore.getState;
  return (
    <>
      <TextRow
        label="Azure Endpoint URL"
        description="The Endpoint URL location of your Azure OpenAI resource group."
        value={azure.endpoint}
        placeholder="https://my-resource.openai.azure.com"
        onChange={(value) => store().setAzureEndpoint(value)}
      />
      <TextRow
        label="Deployment Name"
        description="The custom deployment name tags of your Azure OpenAI model."
        value={azure.deployment}
        placeholder="gpt-4o-deployment"
        onChange={(value) => store().setAzureDeploymentName(value)}
      />
      <TextRow
        label="API Version"
        description="The API query version parameter for Azure endpoints requests."
        value={azure.version}
        placeholder="2024-02-15-preview"
        onChange={(value) => store().setAzureApiVersion(value)}
      />
    </>
  );
}

/** True when a service that takes no key has what it needs to be tried. */
export function keylessSetupComplete(
  provider: string,
  state: {
    baseUrls: Record<string, string>;
    awsAccessKeyId: string;
    awsSecretAccessKey: string;
    awsRegion: string;
  },
): boolean {
  if (provider === 'Ollama') return (state.baseUrls.Ollama ?? '').trim() !== '';
  if (provider === 'AWS Bedrock') {
    return [state.awsAccessKeyId, state.awsSecretAccessKey, state.awsRegion].every(
      (value) => value.trim() !== '',
    );
  }
  return false;
}
