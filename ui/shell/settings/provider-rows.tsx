import { useEffect, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { DEFAULT_AWS_REGION, DEFAULT_AZURE_API_VERSION } from '../../providers/catalog.js';
import { AWS_BEDROCK, encodeAwsKeyPair, type AwsKeyPair } from '../../state/aws-credentials.js';
import { useAppStore } from '../../state/app-store.js';
import { Button } from '../../base/button.js';
import { SettingRow, TextRow } from '../../base/settings-rows.js';
import { markCredentialChange } from './credential-sync.js';
import { useSettingsServices } from './settings-services.js';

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
        description="Your AWS Secret Access Key credentials."
        value={aws.secret}
        masked
        placeholder={'•'.repeat(40)}
        onChange={(value) => store().setAwsSecretAccessKey(value)}
      />
      <TextRow
        label="AWS Region"
        description="The region location where your Bedrock model is active."
        value={aws.region}
        placeholder={DEFAULT_AWS_REGION}
        onChange={(value) => store().setAwsRegion(value)}
      />
      <AwsCredentialsRow accessKeyId={aws.id} secretAccessKey={aws.secret} />
    </>
  );
}

/** How long "Forget Credentials" stays armed for its confirming second click. */
const FORGET_ARM_MS = 4000;

/** Keeps the AWS key pair in the OS credential store, so the next start has it too. */
function AwsCredentialsRow({ accessKeyId, secretAccessKey }: AwsKeyPair) {
  const services = useSettingsServices();
  const host = services.host;
  const saved = useAppStore((state) => state.savedKeyProviders.has(AWS_BEDROCK));
  const [busy, setBusy] = useState(false);
  const [armed, setArmed] = useState(false);
  const [error, setError] = useState('');
  const complete = accessKeyId.trim() !== '' && secretAccessKey.trim() !== '';

  useEffect(() => {
    if (!armed) return;
    const timer = setTimeout(() => setArmed(false), FORGET_ARM_MS);
    return () => clearTimeout(timer);
  }, [armed]);

  if (!host.offers('saveCredential')) return null;

  const save = async () => {
    setBusy(true);
    setError('');
    markCredentialChange(AWS_BEDROCK);
    try {
      const pair = { accessKeyId: accessKeyId.trim(), secretAccessKey: secretAccessKey.trim() };
      const result = await host.send('saveCredential', AWS_BEDROCK, encodeAwsKeyPair(pair));
      if (!result?.ok) throw new Error(result?.error || 'Save failed.');
      useAppStore.getState().markProviderKeySaved(AWS_BEDROCK);
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : 'Save failed.');
    } finally {
      setBusy(false);
    }
  };

  const forget = async () => {
    if (!armed) {
      setArmed(true);
      return;
    }
    setArmed(false);
    setBusy(true);
    setError('');
    markCredentialChange(AWS_BEDROCK);
    try {
      const result = await host.send('deleteCredential', AWS_BEDROCK);
      if (result && !result.ok) throw new Error(result.error || 'Delete failed.');
      useAppStore.getState().clearProviderKeySaved(AWS_BEDROCK);
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : 'Delete failed.');
    } finally {
      setBusy(false);
    }
  };

  return (
    <SettingRow
      label="Keep AWS Credentials"
      description={
        saved
          ? 'Your AWS access key is stored securely in your OS credential store and loaded at every start.'
          : 'Store the access key ID and secret in your OS credential store, so they are there at the next start. Otherwise they last for this session only.'
      }
    >
      {error ? (
        <span role="alert" className="text-sm text-danger">
          {error}
        </span>
      ) : null}
      {saved ? (
        <Button variant={armed ? 'danger' : 'secondary'} disabled={busy} onClick={() => void forget()}>
          {armed ? 'Confirm Forget' : 'Forget Credentials'}
        </Button>
      ) : null}
      <Button variant="secondary" disabled={busy || !complete} onClick={() => void save()}>
        {saved ? 'Update Credentials' : 'Save Credentials'}
      </Button>
    </SettingRow>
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
        placeholder={DEFAULT_AZURE_API_VERSION}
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
