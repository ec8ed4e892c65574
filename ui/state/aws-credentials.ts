import { useAppStore } from './app-store.js';

/** The credential-store entry that holds the AWS access key pair for Bedrock. */
export const AWS_BEDROCK = 'AWS Bedrock';

export interface AwsKeyPair {
  accessKeyId: string;
  secretAccessKey: string;
}

export function encodeAwsKeyPair(pair: AwsKeyPair): string {
  return JSON.stringify({ accessKeyId: pair.accessKeyId, secretAccessKey: pair.secretAccessKey });
}

/** The stored pair, or null for anything that is not one. */
export function decodeAwsKeyPair(secret: string): AwsKeyPair | null {
  try {
    const value: unknown = JSON.parse(secret);
    if (typeof value !== 'object' || value === null) return null;
    const { accessKeyId, secretAccessKey } = value as Record<string, unknown>;
    if (typeof accessKeyId !== 'string' || typeof secretAccessKey !== 'string') return null;
    if (accessKeyId === '' || secretAccessKey === '') return null;
    return { accessKeyId, secretAccessKey };
  } catch {
    return null;
  }
}

/**
 * Puts a credential loaded from the store where its provider reads it: the
 * AWS pair into the Bedrock fields, any other key into the provider's key.
 */
export function applyLoadedCredential(provider: string, secret: string): void {
  const store = useAppStore.getState();
  if (provider !== AWS_BEDROCK) {
    store.setApiKeyForProvider(provider, secret);
    return;
  }
  const pair = decodeAwsKeyPair(secret);
  if (!pair) return;
  store.setAwsAccessKeyId(pair.accessKeyId);
  store.setAwsSecretAccessKey(pair.secretAccessKey);
}
