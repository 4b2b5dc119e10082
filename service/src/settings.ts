/**
 * Every setting of the service in one table: its name in the environment, its default as the README
 * shows it, what it does, and how its text is read. config.ts and alerts/settings.ts read their
 * settings through it, and a test holds service/README.md's settings tables to it. A new setting is a
 * row here (and its line in the README, which the test then asks for).
 */
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { shownAddress } from './redaction';

/** Which of service/README.md's tables lists a setting. */
export type SettingsTable = 'service' | 'alerts';

/**
 * One row of the table. Its `read` is already bound to the setting's name, so a caller hands over
 * only the environment's text.
 */
export interface Setting<T> {
  name: string;
  /** The value when the setting is not given. */
  default: T;
  /** The default as service/README.md shows it. */
  shown: string;
  /** What it does, as service/README.md says it. */
  what: string;
  /**
   * The test compares each README table with its rows in order, so a row's place in SETTINGS has
   * to match the place of its line there.
   */
  table: SettingsTable;
  /** Its value from the environment's text (undefined: not set); a text it cannot read throws an Error naming it. */
  read(text: string | undefined): T;
}

/** How a kind of setting is read: its default, how the README shows that, and the reading itself. */
interface Reading<T> {
  /**
   * `read` doesn't look at this field: it works out the fallback by itself. Whoever changes a
   * reading must keep this equal to what `read(undefined)` gives, since the value's type and the
   * table's default come from here.
   */
  default: T;
  shown: string;
  /**
   * The name is an argument because one reading, such as `flag` or `key`, serves several settings,
   * and an error has to name the one that was wrong.
   */
  read(text: string | undefined, name: string): T;
}

/**
 * Renders a default in Markdown code style, as the README's cells have it. Digit separators vanish
 * on the way: 10_000 is shown as `10000`.
 */
const code = (value: unknown) => `\`${String(value)}\``;
/**
 * A variable set to nothing or to spaces counts as unset. Without this test Number('') would give
 * 0, a valid value wherever the range starts at 0. Once it has returned false, TypeScript knows
 * the text is a string.
 */
const blank = (text: string | undefined): text is undefined => text === undefined || text.trim() === '';
const HOUR_MS = 3_600_000;

/** A whole number within a range. */
const whole = (fallback: number, min: number, max: number): Reading<number> => ({
  default: fallback,
  shown: code(fallback),
  read(text, name) {
    if (blank(text)) return fallback;
    const value = Number(text);
    // Both bounds are included. Number gives NaN for text that is no number, and isInteger refuses
    // NaN, infinities and fractions alike. With whole(1000, 1, 60_000), '250' gives 250, while
    // '0', '1.5', '70000' and 'abc' throw.
    if (!Number.isInteger(value) || value < min || value > max)
      throw new Error(`${name} is not a whole number from ${min} to ${max}: ${text.trim()}`);
    return value;
  },
});

/** A number above 0, fractions allowed; `what` names what it counts, for the message. */
const positive = (fallback: number, what: string): Reading<number> => ({
  default: fallback,
  shown: code(fallback),
  read(text, name) {
    if (blank(text)) return fallback;
    const value = Number(text);
    // Zero is refused along with negative numbers, NaN and Infinity: '0.5' passes, '0' and 'abc'
    // throw. There is no upper bound, so a setting that needs one has to add it, as
    // `fetchInterval` adds a lower one.
    if (!(Number.isFinite(value) && value > 0)) throw new Error(`${name} is not ${what}: ${text}`);
    return value;
  },
});

/** Text taken as it is; only an absent setting takes the default. */
const text = (fallback: string): Reading<string> => ({
  default: fallback,
  shown: code(fallback),
  // With `??` an empty text stays empty and spaces are kept; nothing is checked, so this never
  // throws.
  read: (value) => value ?? fallback,
});

/** A host name or address; an empty one takes the default. */
const host = (fallback: string): Reading<string> => ({
  default: fallback,
  shown: code(fallback),
  // `||` where `text` has `??`: a value that is empty after trimming falls back too, so a blank
  // variable can't leave the host empty.
  read: (value) => value?.trim() || fallback,
});

/**
 * Only the exact text '1' turns a flag on. Anything else, 'true' and '1 ' included, leaves it off
 * without an error.
 */
const flag: Reading<boolean> = { default: false, shown: 'unset', read: (value) => value === '1' };

const list: Reading<string[]> = {
  default: [],
  shown: 'none',
  // Empty parts are dropped, so stray commas do no harm: 'a, ,b,' gives ['a', 'b']. Order and
  // duplicates are kept; `addresses` removes the duplicates itself.
  read: (value) =>
    (value ?? '')
      .split(',')
      .map((part) => part.trim())
      .filter(Boolean),
};

/**
 * The check shared by `port` and `optionalPort`, for 0 to 65535. Port 0 is let through; a socket
 * told to listen on it gets a free port from the system.
 */
function portOf(value: string, name: string): number {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} is not a port: ${value}`);
  return port;
}

const port = (fallback: number): Reading<number> => ({
  default: fallback,
  shown: code(fallback),
  // The fallback takes the same path as a given text, so a default outside the port range would
  // throw as well.
  read: (value, name) => portOf(value ?? String(fallback), name),
});

const optionalPort: Reading<number | null> = {
  default: null,
  shown: 'unset',
  // Blank has to be tested before the number is read: Number('') is 0, which portOf would accept
  // as a port, and null is what stands for no port at all.
  read: (value, name) => (blank(value) ? null : portOf(value.trim(), name)),
};

/** A folder, from where the service was started. */
const folder = (fallback: string): Reading<string> => ({
  default: resolve(fallback),
  shown: code(fallback),
  // A relative path is resolved against the working directory at the time of reading, the default
  // above when the module loads. An absolute path keeps pointing where it did.
  read: (value) => resolve(value ?? fallback),
});

/** A folder whose files are served; empty: none. */
const servedFolder = (fallback: string): Reading<string | null> => ({
  ...folder(fallback),
  // The empty text must be caught before resolve, which turns '' into the working directory: that
  // folder would then be served instead of none. Only a truly empty value counts; spaces are taken
  // as a folder name.
  read: (value) => (value === '' ? null : resolve(value ?? fallback)),
});

const workers: Reading<number> = {
  default: 1,
  shown: code(1),
  read(value, name) {
    // 'auto' is matched exactly, in lower case; any other word becomes NaN and is refused below.
    // The core count passes through the same 1 to 256 check as a number written by hand.
    const count = value === 'auto' ? availableParallelism() : Number(value ?? 1);
    if (!Number.isInteger(count) || count < 1 || count > 256)
      throw new Error(`${name} is not a number of processes (1 to 256, or auto): ${value}`);
    return count;
  },
};

const megabytes = (fallback: number): Reading<number> => ({
  default: fallback,
  shown: code(fallback),
  read(value, name) {
    const size = Number(value ?? fallback);
    // Written as a negated range so that NaN, for which both comparisons are false, is refused
    // too. Zero and fractions are allowed.
    if (!(size >= 0 && size <= 65536)) throw new Error(`${name} is not a size in megabytes: ${value}`);
    return size;
  },
});

/** What Fastify takes as `trustProxy`: off, every proxy, a number of hops, or addresses and ranges. */
export type TrustProxy = boolean | number | string;

const trustProxy: Reading<TrustProxy> = {
  default: false,
  shown: 'unset',
  // The order of the cases matters: each later pattern would also match texts meant for an earlier
  // one. The result is a boolean, a number or a string, which Fastify treats differently, so '2'
  // must not come out as text.
  read(text, name) {
    const value = text?.trim() ?? '';
    // '0' is taken here, before the digits test, so that no proxies in front means off and not a
    // hop count of 0.
    if (value === '' || value === '0' || value.toLowerCase() === 'false') return false;
    if (value.toLowerCase() === 'true') return true;
    // A bare number is a count of hops. Left as text, '2' would pass the address pattern below and
    // be returned as the string '2'.
    if (/^[0-9]+$/.test(value)) return Number(value);
    const parts = value.split(',').map((part) => part.trim());
    // Each part is either hex digits, dots and colons with an optional /prefix of up to three
    // digits, or a lower-case word, the form of Fastify's named ranges such as `loopback`. An
    // empty part, as after a trailing comma, matches neither and makes the whole value throw.
    if (parts.some((part) => !/^[0-9a-fA-F.:]+(\/[0-9]{1,3})?$/.test(part) && !/^[a-z]+$/.test(part)))
      throw new Error(
        `${name} is not true, a number of proxies, or addresses and ranges of proxies: ${text}`,
      );
    return parts.join(',');
  },
};

function webAddress(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The other readings quote the raw text in their errors; this one passes it through
    // shownAddress, because an address can carry a password or a token. A new message here should
    // do likewise.
    throw new Error(`${name} holds something that is not an address: ${shownAddress(text)}`);
  }
  // `protocol` includes its colon, hence 'http:'. Only the scheme is quoted in the error, not the
  // rest of the address.
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name}: only http:// and https:// addresses are fetched, not ${url.protocol}`);
  // The parsed form is returned, not the text: the host is in lower case and an empty path becomes
  // '/'. `addresses` relies on this to recognise duplicates.
  return url.href;
}

/** Web addresses, comma-separated, each once. */
const addresses: Reading<string[]> = {
  default: [],
  shown: 'unset',
  // Duplicates are removed after webAddress has normalised them, so two spellings of one address
  // count once, at the place of the first. A single bad entry throws for the whole list.
  read: (value, name) => [...new Set(list.read(value, name).map((text) => webAddress(name, text)))],
};

const address: Reading<string | null> = {
  default: null,
  shown: 'unset',
  read: (value, name) => (blank(value) ? null : webAddress(name, value.trim())),
};

/** The shortest interval between two scheduled fetches. */
const MIN_FETCH_INTERVAL_MINUTES = 5;

const fetchInterval = (fallback: number): Reading<number> => ({
  ...positive(fallback, 'a number of minutes'),
  // `positive` reads the text first, so NaN, zero and negatives have already thrown before the
  // minimum is compared. '7.5' and '5' pass, '4.5' throws. A fallback below the minimum would
  // throw too when the setting is unset.
  read(value, name) {
    const minutes = positive(fallback, 'a number of minutes').read(value, name);
    if (minutes < MIN_FETCH_INTERVAL_MINUTES)
      throw new Error(
        `${name} is ${minutes} minutes; the registry is asked at most every ${MIN_FETCH_INTERVAL_MINUTES} minutes`,
      );
    return minutes;
  },
});

/** The contact the push services see: a mailto: or https: address. */
const contact: Reading<string | null> = {
  default: null,
  shown: 'unset',
  read(value, name) {
    const subject = value?.trim();
    if (!subject) return null;
    let url: URL | null = null;
    try {
      url = new URL(subject);
    } catch {
      // A text that can't be parsed is treated like one with the wrong scheme: null leads to the
      // same error below.
      url = null;
    }
    if (!url || (url.protocol !== 'mailto:' && url.protocol !== 'https:'))
      throw new Error(`${name} is not a mailto: or https: address: ${subject}`);
    // Returned as written apart from the trimming, unlike webAddress; the parsed URL serves only
    // for the check.
    return subject;
  },
};

/** A key given in the environment (base64url); empty: none, the data folder's is used. */
const key: Reading<string> = {
  default: '',
  shown: 'made at first start',
  // Unset and blank come out alike. The key's form isn't checked here and nothing is thrown, so no
  // error from this reading can quote a key.
  read: (value) => value?.trim() ?? '',
};

/**
 * Binds a reading to a name and its README text. `options.shown` replaces the reading's own
 * rendering where the default depends on the machine, as for `pushThreads`, whose number would
 * differ from one README reader to the next. T is inferred from the reading, so each entry of
 * SETTINGS keeps its own value type.
 */
const setting = <T>(
  name: string,
  reading: Reading<T>,
  what: string,
  options: { shown?: string; table?: SettingsTable } = {},
): Setting<T> => ({
  name,
  default: reading.default,
  shown: options.shown ?? reading.shown,
  what,
  table: options.table ?? 'service',
  read: (value) => reading.read(value, name),
});

/** The settings, in the order of the README's tables. */
export const SETTINGS = {
  host: setting('NAFTEO_HOST', text('127.0.0.1'), 'address to listen on'),
  port: setting('NAFTEO_PORT', port(8787), 'port'),
  dataDir: setting(
    'NAFTEO_DATA_DIR',
    folder('data'),
    'folder of the database (`nafteo.sqlite`) and the sample files; a second start reuses it',
  ),
  staticDir: setting(
    'NAFTEO_STATIC_DIR',
    servedFolder('dist'),
    'built app served at `/`; empty to serve the API only',
  ),
  corsOrigins: setting(
    'NAFTEO_CORS_ORIGINS',
    list,
    "comma-separated origins allowed to call the API from a browser, **besides** the service's own origin and the Capacitor app origins (`https://localhost`, `http://localhost`, `capacitor://localhost`), which are always allowed",
  ),
  logLevel: setting('NAFTEO_LOG_LEVEL', text('info'), 'pino log level'),
  logPrecise: setting(
    'NAFTEO_LOG_PRECISE',
    flag,
    "`1`: log lines show positions at full precision and the client's address (by default positions are rounded to 0.01°, about a kilometre, and addresses left out)",
  ),
  slowMs: setting(
    'NAFTEO_SLOW_MS',
    whole(1000, 1, HOUR_MS),
    'a request that takes this many milliseconds or more is logged (at `warn`)',
  ),
  skipBuild: setting(
    'NAFTEO_SKIP_BUILD',
    flag,
    '`1`: `npm start` serves the `dist/` already built (and needs no development package)',
  ),
  workers: setting(
    'NAFTEO_WORKERS',
    workers,
    'processes answering requests (a number, or `auto` for one per core); see Serving',
    { shown: '`1`' },
  ),
  restartDelayMs: setting(
    'NAFTEO_RESTART_DELAY_MS',
    whole(1000, 1, 60_000),
    'the first wait before a worker that stopped is started again; it doubles with each failure in a row, up to a minute',
  ),
  cacheMb: setting(
    'NAFTEO_CACHE_MB',
    megabytes(64),
    'megabytes of memory the ready answers of each process may take (least recently used go first)',
  ),
  compressionJobs: setting(
    'NAFTEO_COMPRESSION_JOBS',
    whole(2, 1, 64),
    'answers compressed at once per process',
  ),
  compressionQueue: setting(
    'NAFTEO_COMPRESSION_QUEUE',
    whole(1024, 0, 1_000_000),
    'requests per process that may wait for a compression; past it, `503` with `Retry-After`',
  ),
  rateLimit: setting(
    'NAFTEO_RATE_LIMIT',
    whole(3000, 0, 10_000_000),
    'requests per minute from one client address, per process; past it `429` with `Retry-After`; `0` turns it off',
  ),
  trustProxy: setting(
    'NAFTEO_TRUST_PROXY',
    trustProxy,
    'behind a reverse proxy: `true` (every proxy), a number of proxies in front, or their addresses and ranges (`10.0.0.1,192.168.0.0/16`); the client is then the forwarded address. See below',
  ),
  headersTimeoutMs: setting(
    'NAFTEO_HEADERS_TIMEOUT_MS',
    whole(10_000, 1, HOUR_MS),
    'the request line and headers must have arrived within this (else `408` and the connection closed)',
  ),
  requestTimeoutMs: setting(
    'NAFTEO_REQUEST_TIMEOUT_MS',
    whole(30_000, 1, HOUR_MS),
    'the whole request, headers and any body, must have arrived within this',
  ),
  idleTimeoutMs: setting(
    'NAFTEO_IDLE_TIMEOUT_MS',
    whole(30_000, 1, HOUR_MS),
    'a connection on which nothing moves either way for this long is closed',
  ),
  keepAliveTimeoutMs: setting(
    'NAFTEO_KEEP_ALIVE_TIMEOUT_MS',
    whole(5_000, 1, HOUR_MS),
    'how long a kept-alive connection waits for its next request',
  ),
  maxConnections: setting(
    'NAFTEO_MAX_CONNECTIONS',
    whole(2048, 1, 1_000_000),
    'open connections per process; past it a new one is closed at once',
  ),
  maxConnectionsPerAddress: setting(
    'NAFTEO_MAX_CONNECTIONS_PER_ADDRESS',
    whole(256, 0, 1_000_000),
    'open connections from one peer address, per process; `0` for no cap; not applied behind a trusted proxy',
  ),
  registryUrls: setting(
    'NAFTEO_REGISTRY_URL',
    addresses,
    "comma-separated addresses (`http://` or `https://`) of the registry's latest-prices export, .xlsx or .csv: the service fetches them (see Fetching the registry); unset: nothing is fetched",
  ),
  stationsUrl: setting(
    'NAFTEO_STATIONS_URL',
    address,
    'address of the station positions file, fetched with the export (needs `NAFTEO_REGISTRY_URL`)',
  ),
  fetchIntervalMinutes: setting(
    'NAFTEO_FETCH_INTERVAL',
    fetchInterval(60),
    'minutes between two fetches, at least 5',
  ),
  fetchTimeoutSeconds: setting(
    'NAFTEO_FETCH_TIMEOUT',
    positive(120, 'a number of seconds'),
    'seconds one download may take, from its request to its last byte (the connection itself: at most 15 s)',
  ),
  fetchMaxMb: setting(
    'NAFTEO_FETCH_MAX_MB',
    positive(200, 'a size in megabytes'),
    'megabytes one download may hold',
  ),
  staleAfterHours: setting(
    'NAFTEO_STALE_AFTER',
    positive(26, 'a number of hours'),
    'hours after the last successful import when the data counts as stale (fractions allowed)',
  ),
  metricsPort: setting(
    'NAFTEO_METRICS_PORT',
    optionalPort,
    "port of the Prometheus metrics (`/metrics`), never the service's own; unset: no metrics",
  ),
  metricsHost: setting('NAFTEO_METRICS_HOST', host('127.0.0.1'), 'address the metrics listen on'),
  metricsMaxConnections: setting(
    'NAFTEO_METRICS_MAX_CONNECTIONS',
    whole(16, 1, 10_000),
    "open connections to the metrics port; past it a new one is closed at once (the port has the public port's time-outs)",
  ),
  importSpaceFactor: setting(
    'NAFTEO_IMPORT_SPACE_FACTOR',
    positive(4, 'a number'),
    "an import needs this many times its files' size free on the database's disk (an .xlsx ten times that, as it is compressed), else it is refused before it writes anything",
  ),
  importMaxMb: setting(
    'NAFTEO_IMPORT_MAX_MB',
    positive(256, 'a size in megabytes'),
    "the most one imported file may hold: a CSV's size, or an .xlsx's parts once unpacked, all together",
  ),
  importMaxRows: setting(
    'NAFTEO_IMPORT_MAX_ROWS',
    positive(1_000_000, 'a number of rows'),
    'the most non-empty rows one imported file may have (a national export has about 20,000)',
  ),
  importMaxColumns: setting(
    'NAFTEO_IMPORT_MAX_COLUMNS',
    positive(256, 'a number of columns'),
    "columns read per row: a file with a value further right is refused (the registry's have about 15)",
  ),
  importMaxField: setting(
    'NAFTEO_IMPORT_MAX_FIELD',
    positive(4096, 'a number of characters'),
    "the most characters one field may hold (a CSV field, an .xlsx cell's text): a row with a longer one is skipped and reported with its row and column (a registry field is a name, an address, a code or a number)",
  ),
  vapidSubject: setting(
    'NAFTEO_VAPID_SUBJECT',
    contact,
    'the contact the push services see, a `mailto:` or `https:` address; **required to send**: unset, alerts are off (health says so, `GET /api/alerts/key` and `POST /api/alerts` answer 503)',
    { table: 'alerts' },
  ),
  vapidPublicKey: setting(
    'NAFTEO_VAPID_PUBLIC_KEY',
    key,
    'the VAPID public key (base64url, uncompressed P-256, 65 bytes); with `NAFTEO_VAPID_PRIVATE_KEY`, both or neither, checked to be a pair',
    { table: 'alerts' },
  ),
  vapidPrivateKey: setting(
    'NAFTEO_VAPID_PRIVATE_KEY',
    key,
    'the VAPID private key (base64url, 32 bytes); never logged, served or shown',
    { table: 'alerts' },
  ),
  vapidNewKeys: setting(
    'NAFTEO_VAPID_NEW_KEYS',
    flag,
    '`1`: a start that finds subscriptions in the database but no `vapid.json` makes a new key pair (those subscriptions then get no messages); unset, it refuses in one line',
    { table: 'alerts' },
  ),
  pushConcurrency: setting('NAFTEO_PUSH_CONCURRENCY', whole(64, 1, 1024), 'messages on their way at once', {
    table: 'alerts',
  }),
  pushPerHost: setting(
    'NAFTEO_PUSH_PER_HOST',
    whole(16, 1, 1024),
    'messages on their way at once to one push service (one origin), so that no push service takes every slot',
    { table: 'alerts' },
  ),
  pushTimeoutSeconds: setting(
    'NAFTEO_PUSH_TIMEOUT',
    whole(10, 1, 600),
    'seconds one push request may take, from its start to the last byte of its answer',
    { table: 'alerts' },
  ),
  pushDeadlineMinutes: setting(
    'NAFTEO_PUSH_DEADLINE',
    whole(15, 1, 24 * 60),
    'minutes a run of sending may take; at the deadline what is on its way is ended and what is left waits for the next run',
    { table: 'alerts' },
  ),
  pushThreads: setting(
    'NAFTEO_PUSH_THREADS',
    whole(Math.min(4, Math.max(1, availableParallelism() - 1)), 1, 64),
    'threads that encrypt the messages (each takes a new key pair)',
    { shown: 'cores − 1, up to 4', table: 'alerts' },
  ),
  pushAllowHttp: setting(
    'NAFTEO_PUSH_ALLOW_HTTP',
    flag,
    '`1`: endpoints at `http://` and `https://` on loopback addresses are taken: for tests and benchmarks only',
    { table: 'alerts' },
  ),
  alertsMaxSubscriptions: setting(
    'NAFTEO_ALERTS_MAX_SUBSCRIPTIONS',
    whole(200_000, 1, 100_000_000),
    'push subscriptions held at most; past it a new one is refused with 503 and `Retry-After`',
    { table: 'alerts' },
  ),
  alertsNewPerAddress: setting(
    'NAFTEO_ALERTS_NEW_PER_ADDRESS',
    whole(30, 1, 1_000_000),
    'new subscriptions one client address may make in an hour (an IPv6 client counts by its /64); past it 429 with `Retry-After`',
    { table: 'alerts' },
  ),
};

/**
 * Taken from the object itself, so a new row in SETTINGS is a valid key at once and a misspelt one
 * doesn't compile.
 */
export type SettingKey = keyof typeof SETTINGS;
/**
 * Follows the declared type of `default`, not its value: `metricsPort` has null there, but its
 * Reading<number | null> makes this number | null.
 */
export type SettingValue<K extends SettingKey> = (typeof SETTINGS)[K]['default'];

/** One setting's value from the environment. */
export function readSetting<K extends SettingKey>(
  key: K,
  env: NodeJS.ProcessEnv = process.env,
): SettingValue<K> {
  // For a generic K TypeScript sees a union of all the settings and can't tie the result of `read`
  // to this key. The cast holds because `default` and `read` of one entry share the same T.
  const entry = SETTINGS[key] as Setting<SettingValue<K>>;
  // For 'workers' with NAFTEO_WORKERS set to '3', the entry's name finds '3' and its reading gives
  // 3. Nothing is cached: each call reads the environment anew, and a text that can't be read
  // throws here, not when the module loads.
  return entry.read(env[entry.name]);
}
