import fs from 'node:fs';
import net from 'node:net';
import { createPrivateKey, type KeyObject } from 'node:crypto';

/** What the sender needs of a Firebase service account. The key is kept out of every serialisation. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  /** Named in the access token's header, so that Google picks the right public key. */
  privateKeyId: string | null;
  privateKey: KeyObject;
  tokenUri: string;
}

/** A service account that cannot work; the message names the part and never shows the key. */
export class ServiceAccountError extends Error {}

const NAME = 'FCM_SERVICE_ACCOUNT';

function loopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost') return true;
  if (net.isIPv4(host)) return host.startsWith('127.');
  return host === '::1';
}

function tokenUri(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new ServiceAccountError(`${NAME} has no token_uri`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ServiceAccountError(`${NAME} token_uri is not an absolute address`);
  }
  // The signed assertion travels to this address; plain http only for a stand-in on this host.
  const fine = url.protocol === 'https:' || (url.protocol === 'http:' && loopback(url.hostname));
  if (!fine)
    throw new ServiceAccountError(
      `${NAME} token_uri must be an https address (http only to a loopback address)`,
    );
  if (url.username || url.password)
    throw new ServiceAccountError(`${NAME} token_uri must not carry a user name or password`);
  return url.href;
}

function privateKey(value: unknown): KeyObject {
  if (typeof value !== 'string' || value.trim() === '')
    throw new ServiceAccountError(`${NAME} has no private_key`);
  let key: KeyObject;
  try {
    key = createPrivateKey(value);
  } catch {
    // The parser's own message may quote the input.
    throw new ServiceAccountError(`${NAME} private_key is not a readable private key`);
  }
  if (key.asymmetricKeyType !== 'rsa')
    throw new ServiceAccountError(`${NAME} private_key is not an RSA key`);
  return key;
}

function parsed(text: string, where: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // V8 quotes the text around the fault, which may be part of the key.
    throw new ServiceAccountError(`${where} is not valid JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new ServiceAccountError(`${where} is not a JSON object`);
  return value as Record<string, unknown>;
}

/** The service account from its JSON text or from the path of its file. */
export function readServiceAccount(setting: string): ServiceAccount {
  const value = setting.trim();
  let json: Record<string, unknown>;
  if (value.startsWith('{') || value.startsWith('[')) {
    json = parsed(value, NAME);
  } else {
    let text: string;
    try {
      text = fs.readFileSync(value, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'unknown error';
      // Someone may have pasted the bare key here: the value is named only when it looks like a path.
      const shown = /^[^\n]{1,300}$/.test(value) && !/PRIVATE KEY/i.test(value) ? `: ${value}` : '';
      throw new ServiceAccountError(
        `${NAME} is neither JSON nor the path of a readable file${shown} (${code})`,
      );
    }
    json = parsed(text, `${NAME} file ${value}`);
  }
  const projectId = json.project_id;
  if (typeof projectId !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9.:_-]*$/.test(projectId))
    throw new ServiceAccountError(`${NAME} has no valid project_id`);
  const clientEmail = json.client_email;
  if (typeof clientEmail !== 'string' || !/^[^\s@]+@[^\s@]+$/.test(clientEmail))
    throw new ServiceAccountError(`${NAME} has no valid client_email`);
  const keyId = json.private_key_id;
  if (keyId !== undefined && (typeof keyId !== 'string' || !/^[\w-]*$/.test(keyId)))
    throw new ServiceAccountError(`${NAME} private_key_id is not a key id`);
  const account: ServiceAccount = {
    projectId,
    clientEmail,
    privateKeyId: keyId || null,
    privateKey: privateKey(json.private_key),
    tokenUri: tokenUri(json.token_uri),
  };
  // A logged or dumped configuration must not show the key.
  Object.defineProperty(account, 'privateKey', { enumerable: false });
  return account;
}
