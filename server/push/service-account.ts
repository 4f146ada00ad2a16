/*
 * Turns a service-account key file into four checked strings. The reader loads the file as UTF-8
 * and hands its text to the parser, which also works alone on text from elsewhere. A file that
 * cannot be read, parsed or accepted ends in a ServiceAccountError.
 */
import { readFile } from 'node:fs/promises';

/** The parts of a Firebase service-account key file that sending needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  /** Where the signed grant is exchanged for an access token. */
  tokenUri: string;
}

export class ServiceAccountError extends Error {}

/**
 * A value of only spaces counts as absent, but a good value is returned untrimmed, so the private
 * key keeps its line breaks.
 */
function text(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ServiceAccountError(`the service-account file has no "${key}"`);
  }
  return value;
}

/** Reads a service-account JSON text; the messages never quote the key itself. */
export function parseServiceAccount(source: string): ServiceAccount {
  let json: unknown;
  try {
    json = JSON.parse(source);
  } catch {
    // The parser's own error is dropped, because its message can quote a piece of the source.
    throw new ServiceAccountError('the service-account file is not JSON');
  }
  // typeof also gives 'object' for null and for arrays, so both need their own test.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ServiceAccountError('the service-account file is not a JSON object');
  }
  const record = json as Record<string, unknown>;
  if (record.type !== undefined && record.type !== 'service_account') {
    throw new ServiceAccountError('the file is not a service-account key');
  }
  const tokenUri = text(record, 'token_uri');
  try {
    const url = new URL(tokenUri);
    // This throw lands in the catch below, so a wrong scheme and an unparsable address give the
    // same message.
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('scheme');
  } catch {
    throw new ServiceAccountError('the service-account "token_uri" is not an http or https address');
  }
  return {
    projectId: text(record, 'project_id'),
    clientEmail: text(record, 'client_email'),
    privateKey: text(record, 'private_key'),
    tokenUri,
  };
}

export async function readServiceAccount(file: string): Promise<ServiceAccount> {
  let source: string;
  try {
    source = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new ServiceAccountError(`the service-account file cannot be read (${code})`);
  }
  return parseServiceAccount(source);
}
