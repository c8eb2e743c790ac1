// The server's own push keys (VAPID): one pair per installation, made at the first start and kept in the data
// directory, readable by the server's user alone; several processes are given theirs in their settings, as
// each must sign with the same pair the drivers' browsers were subscribed with.
import { createHmac } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

export interface PushKeys {
  /** base64url: the uncompressed P-256 point the browsers subscribe with. */
  readonly publicKey: string;
  /** base64url: the 32-byte scalar; never leaves the server. */
  readonly privateKey: string;
}

export const PUSH_KEYS_FILE = 'push-keys.json';

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function checked(raw: unknown, file: string): PushKeys {
  const keys = raw as Partial<PushKeys> | null;
  const publicKey = keys?.publicKey;
  const privateKey = keys?.privateKey;
  if (
    typeof publicKey !== 'string' ||
    typeof privateKey !== 'string' ||
    !BASE64URL.test(publicKey) ||
    !BASE64URL.test(privateKey) ||
    Buffer.from(publicKey, 'base64url').length !== 65 ||
    Buffer.from(privateKey, 'base64url').length !== 32
  ) {
    throw new Error(`${file}: not a pair of push keys (publicKey, privateKey in base64url)`);
  }
  return { publicKey, privateKey };
}

/** The data directory's pair, made and kept there (mode 600) when there is none yet. */
export function pushKeysIn(dataDir: string): PushKeys {
  const file = join(dataDir, PUSH_KEYS_FILE);
  if (existsSync(file)) return checked(JSON.parse(readFileSync(file, 'utf8')), file);
  const made = webpush.generateVAPIDKeys();
  const partial = `${file}.${process.pid}.new`;
  writeFileSync(partial, JSON.stringify(made) + '\n', { mode: 0o600, flag: 'wx' });
  renameSync(partial, file);
  return checked(made, file);
}

/**
 * The proof, carried in a push, that lets the service worker ask whether that request is still open: a
 * digest of the request under a key drawn from the private key, so every process agrees on it and nobody
 * without a push for the request can make one.
 */
export function requestProof(keys: PushKeys, kind: string, key: string): string {
  const secret = createHmac('sha256', Buffer.from(keys.privateKey, 'base64url'))
    .update('request-status')
    .digest();
  return createHmac('sha256', secret).update(`${kind}/${key}`).digest('base64url').slice(0, 32);
}
