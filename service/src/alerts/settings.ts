/**
 * The settings of price alerts and the service's VAPID key pair: given in the environment, or made once
 * into the data folder (readable by its owner only) and kept there, so that every process of the
 * service, the importer and the fetcher sign with the one key the subscriptions were made with.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { readSetting, SETTINGS } from '../settings';
import type { Db } from '../db';
import { DEFAULT_LIMITS, type AlertLimits } from './store';

export const KEY_FILE = 'vapid.json';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url (65 bytes). */
  publicKey: string;
  /** The private scalar, base64url (32 bytes). Never logged, served or shown. */
  privateKey: string;
}

export interface AlertSettings {
  keys: VapidKeys;
  /** The contact the push services see (mailto: or https:); null: alerts are off. */
  subject: string | null;
  /** Push endpoints at http:// on loopback addresses are taken (tests and benchmarks only). */
  allowHttp: boolean;
  /** Messages on their way at once. */
  concurrency: number;
  /** Messages on their way at once to one push service (an origin). */
  perHost: number;
  /** Threads that encrypt the messages. */
  threads: number;
  /** One push request, from its start to the last byte of its answer. */
  timeoutMs: number;
  /** A run of sending ends after this, requests on their way included; what is left waits for the next. */
  deadlineMs: number;
  /** Caps on new subscriptions. */
  limits: AlertLimits;
}

/** The sending's bounds when no setting says otherwise. */
export const SENDING_DEFAULTS = {
  concurrency: SETTINGS.pushConcurrency.default,
  perHost: SETTINGS.pushPerHost.default,
  timeoutMs: SETTINGS.pushTimeoutSeconds.default * 1000,
  deadlineMs: SETTINGS.pushDeadlineMinutes.default * 60_000,
  limits: DEFAULT_LIMITS,
};

/** Alerts switched off, without keys: what a service built without settings serves. */
export const ALERTS_OFF: AlertSettings = {
  keys: { publicKey: '', privateKey: '' },
  subject: null,
  allowHttp: false,
  ...SENDING_DEFAULTS,
  threads: 1,
};

const BASE64URL = /^[A-Za-z0-9_-]+$/;

export function decodeBase64url(text: string): Buffer | null {
  if (!BASE64URL.test(text)) return null;
  return Buffer.from(text, 'base64url');
}

/** Whether the two keys are a P-256 pair: the public key is the one the private key makes. */
function isPair(keys: VapidKeys): boolean {
  const privateKey = decodeBase64url(keys.privateKey);
  const publicKey = decodeBase64url(keys.publicKey);
  if (privateKey?.length !== 32 || publicKey?.length !== 65 || publicKey[0] !== 4) return false;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(privateKey);
    return ecdh.getPublicKey().equals(publicKey);
  } catch {
    return false;
  }
}

/**
 * The push subscriptions a database holds, which were made with the key pair of its data folder; 0 in
 * a database without the alerts' tables.
 */
export function heldSubscriptions(db: Db): number {
  try {
    return Number(db.prepare('SELECT COUNT(*) FROM push_subscriptions').pluck().get());
  } catch {
    return 0;
  }
}

/**
 * The key pair kept in the data folder, made at the first call; processes racing here agree on one.
 * A database that holds subscriptions was given a key pair already: a new one is made for it only when
 * `allowNew` says so, since no push service takes messages signed with another key for them.
 */
function keptKeys(dataDir: string, subscriptions: () => number, allowNew: boolean): VapidKeys {
  const file = join(dataDir, KEY_FILE);
  const read = (): VapidKeys | null => {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const kept = JSON.parse(text) as Partial<VapidKeys>;
    const keys = { publicKey: String(kept.publicKey ?? ''), privateKey: String(kept.privateKey ?? '') };
    if (!isPair(keys)) throw new Error(`${file} does not hold a P-256 key pair; remove it to make a new one`);
    return keys;
  };
  const kept = read();
  if (kept) return kept;
  const held = allowNew ? 0 : subscriptions();
  if (held > 0)
    throw new Error(
      `${file} is missing, but the database holds ${held} alert subscription(s) made with the key pair it held: ` +
        `put the backup's key file (the backup's name + .vapid.json) back as ${KEY_FILE}, or set ` +
        `${NEW_KEYS_SETTING}=1 to make a new pair (those subscriptions then get no messages until the app subscribes again)`,
    );
  mkdirSync(dataDir, { recursive: true });
  const made = generateVAPIDKeys();
  // Written whole under a name of its own, then linked into place: a link fails when another process
  // got there first, and nobody ever reads half a file.
  const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(partial, JSON.stringify(made) + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(partial, 0o600);
  try {
    linkSync(partial, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(partial, { force: true });
  }
  return read()!;
}

/** The setting that lets a start make a new key pair for a database that holds subscriptions. */
export const NEW_KEYS_SETTING = SETTINGS.vapidNewKeys.name;

/**
 * NAFTEO_VAPID_SUBJECT, NAFTEO_VAPID_PUBLIC_KEY and _PRIVATE_KEY (both or neither), NAFTEO_VAPID_NEW_KEYS,
 * NAFTEO_PUSH_ALLOW_HTTP, NAFTEO_PUSH_CONCURRENCY, NAFTEO_PUSH_PER_HOST, NAFTEO_PUSH_THREADS,
 * NAFTEO_PUSH_TIMEOUT (seconds), NAFTEO_PUSH_DEADLINE (minutes), NAFTEO_ALERTS_MAX_SUBSCRIPTIONS,
 * NAFTEO_ALERTS_NEW_PER_ADDRESS (an hour); without keys in the environment, those of the data folder.
 * `subscriptions` counts the subscriptions of the database the keys are for.
 */
export function readAlertSettings(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  subscriptions: () => number = () => 0,
): AlertSettings {
  const subject = readSetting('vapidSubject', env);
  const publicKey = readSetting('vapidPublicKey', env);
  const privateKey = readSetting('vapidPrivateKey', env);
  let keys: VapidKeys;
  if (publicKey === '' && privateKey === '')
    keys = keptKeys(dataDir, subscriptions, readSetting('vapidNewKeys', env));
  else if (publicKey === '' || privateKey === '')
    throw new Error(
      'NAFTEO_VAPID_PUBLIC_KEY is not set together with NAFTEO_VAPID_PRIVATE_KEY: set both or neither',
    );
  else {
    keys = { publicKey, privateKey };
    // The message names the public key only.
    if (!isPair(keys))
      throw new Error(
        'NAFTEO_VAPID_PUBLIC_KEY is not the public key of NAFTEO_VAPID_PRIVATE_KEY (both base64url, P-256: 65 and 32 bytes)',
      );
  }
  const concurrency = readSetting('pushConcurrency', env);
  return {
    keys,
    subject,
    allowHttp: readSetting('pushAllowHttp', env),
    concurrency,
    perHost: Math.min(concurrency, readSetting('pushPerHost', env)),
    threads: readSetting('pushThreads', env),
    timeoutMs: readSetting('pushTimeoutSeconds', env) * 1000,
    deadlineMs: readSetting('pushDeadlineMinutes', env) * 60_000,
    limits: {
      maxSubscriptions: readSetting('alertsMaxSubscriptions', env),
      newPerAddressPerHour: readSetting('alertsNewPerAddress', env),
    },
  };
}
