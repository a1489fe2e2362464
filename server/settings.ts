// Deployment settings. Read from the environment first, then from the settings file: SETTINGS_FILE
// when given, else settings.json in the data folder. On one machine's first start the local
// defaults are written into the data folder's file (random values for the secrets and the
// project's identifiers) so every later start, and the admin command line, see the same ones.
// The nodes of a cluster must all run with the same secrets and identifiers, so in cluster mode
// nothing is made up: the deployer gives them (one file for every node, `npm run cluster-settings`
// writes one). Every missing or malformed setting is reported at once, by name; no message ever
// carries a secret's value.
import { DEMO_DEPLOYMENT } from './demo/deployment.ts';
import type { BrandingSettings, FloorplanSettings, MapSettings } from '../platform/backend/client-settings.ts';
import { createECDH, randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { availableParallelism, hostname } from 'node:os';

/** The six settings from which the client builds its backend handle. */
export interface BackendSettings {
  /** Public key of the project, 39 characters. */
  apiKey: string;
  /** Host (and port) of the accounts service; null: the host the client was served from. */
  authDomain: string | null;
  /** Address of the tree store; null: the address the client was served from. */
  databaseURL: string | null;
  projectId: string;
  /** Host (and port) of the file store; null: the host the client was served from. */
  storageBucket: string | null;
  /** Sender number of the push channel, 12 digits. */
  messagingSenderId: string;
}



export type { BrandingSettings, FloorplanSettings, MapSettings };

export interface ClusterSettings {
  /** nats:// addresses of the NATS servers, as CLUSTER_NATS_URLS lists them (comma-separated). */
  natsUrls: string[];
  /** Unique among the store nodes of one cluster. */
  nodeId: string;
  /** Copies JetStream keeps of each stream and bucket (3 in a cluster of three NATS servers). */
  replicas: number;
  /** Log positions a store node may trail by and still take new clients (CLUSTER_MAX_LAG). */
  maxLag: number;
}

export interface AccountSettings {
  accessTokenSeconds: number;
  refreshTokenDays: number;
  /**
   * Failed sign-ins allowed within one window: per e-mail address from one client address, and
   * per client address in all.
   */
  signInWindowSeconds: number;
  signInFailuresPerEmail: number;
  signInFailuresPerAddress: number;
  /** Lifetime of a sign-in code, wrong tries it allows, and the wait before another one is sent. */
  signInCodeMinutes: number;
  signInCodeTries: number;
  signInCodeResendSeconds: number;
  /** Window of the abuse limits below. */
  limitWindowSeconds: number;
  signUpsPerAddress: number;
  anonymousAccountsPerAddress: number;
  codeMailsPerEmail: number;
  codeMailsPerAddress: number;
  resetMailsPerEmail: number;
  resetMailsPerAddress: number;
  /** Sender of the accounts' mails. */
  mailFrom: string;
}

export interface ServerSettings {
  dataDir: string;
  port: number;
  host: string;
  /** Address under which users reach this server; links in mails point there. */
  publicUrl: string;
  /** Whether publicUrl was configured (otherwise it is the local default). */
  publicUrlConfigured: boolean;
  /** Token that identifies the organisers' tools and the admin command line; writes anywhere. */
  adminToken: string;
  /** Secret that signs the short-lived access tokens of accounts. */
  tokenSecret: string;
  /** Whether the reference push dispatcher runs inside this server. */
  pushDispatcher: boolean;
  /**
   * Processes that end the store's WebSockets, beside the one that holds the tree; 0: the
   * store's sockets stay in the server's own thread.
   */
  storeSocketProcesses: number;
  /** Mail server address (smtp://host:port); without one, mails go to the outbox folder. */
  mailServer: string | null;
  /** Facebook app credentials; Facebook sign-in is refused unless both are set. */
  facebookAppId: string | null;
  facebookAppSecret: string | null;
  backend: BackendSettings;
  /**
   * Cluster mode: the NATS servers whose JetStream stream orders every write, and this node's
   * name among the store nodes. Null: one machine, the store embedded as it is.
   */
  cluster: ClusterSettings | null;
  /**
   * Whether every account is created and signed in with one password that every client is given
   * (anyone who knows an attendee's e-mail can then sign in as them). Off: sign-in by mailed code.
   */
  sharedPasswordSignIn: boolean;
  /**
   * That shared password. Given while the shared mode is off, it is the password of accounts made
   * in that mode, which clients once knew: it no longer signs anyone in.
   */
  signInPassword: string | null;
  /** Sender identifier for push registration: the same number as backend.messagingSenderId. */
  pushSenderId: string;
  /** This server's key pair for Web Push (VAPID) and the contact that push services are given. */
  webPush: WebPushSettings;
  /** Key of the event whose stands the floor plan shows. */
  standEventKey: string;
  floorplan: FloorplanSettings;
  branding: BrandingSettings;
  /** Address of the web page that the hashtag screen embeds. */
  hashtagPage: string;
  map: MapSettings;
  /** Twitter's consumer credentials (the secret stays on the server) and API host. */
  twitter: { consumerKey: string | null; consumerSecret: string | null; apiUrl: string };
  accounts: AccountSettings;
  /** Everything in the settings file, for the parts of the system that own other keys. */
  extra: Record<string, unknown>;
}

export interface WebPushSettings {
  /** Uncompressed P-256 public key, base64url: the browsers' applicationServerKey. */
  publicKey: string;
  /** Its private key, base64url; never leaves the server. */
  privateKey: string;
  /** A mailto: or https: address at which the push services can reach the deployer. */
  subject: string;
}

export class SettingsError extends Error {}

/** A new VAPID key pair, as base64url texts. */
export function generateVapidKeys(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // A private key with leading zero bytes comes out shorter: it is always 32 bytes on the wire.
  const privateKey = Buffer.alloc(32);
  const raw = ecdh.getPrivateKey();
  raw.copy(privateKey, 32 - raw.length);
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: privateKey.toString('base64url') };
}

type Env = Record<string, string | undefined>;

/** The accounts database; its presence means accounts may exist that use the sign-in password. */
export const ACCOUNTS_DB_FILE = 'accounts.sqlite';

export const DEFAULT_STAND_EVENT_KEY = '-L4c6oC1Yx0zuqmXDT21';

export function settingsFile(dataDir: string): string {
  return join(dataDir, 'settings.json');
}

const KEY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const LOWER = 'abcdefghijklmnopqrstuvwxyz';
const LOWER_DIGITS = LOWER + '0123456789';

function randomText(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** Values made up on first start; each is random per deployment. */
export const GENERATED: Record<string, () => string> = {
  ADMIN_TOKEN: () => randomBytes(32).toString('base64url'),
  TOKEN_SECRET: () => randomBytes(32).toString('base64url'),
  SIGN_IN_PASSWORD: () => randomText(LOWER, 6),
  BACKEND_API_KEY: () => randomText(KEY_CHARS, 39),
  BACKEND_PROJECT_ID: () => `velm-${randomText(LOWER_DIGITS, 5)}`,
  BACKEND_MESSAGING_SENDER_ID: () => String(randomInt(1, 10)) + randomText('0123456789', 11),
};

/** Local defaults written into a new settings file, so a deployer sees what can be set. */
// A new deployment starts with the demo conference, so its defaults are the demo's.
const DEFAULTS: Record<string, string> = {
  STAND_EVENT_KEY: DEFAULT_STAND_EVENT_KEY,
  FLOORPLAN_DRAWING: DEMO_DEPLOYMENT.FLOORPLAN_DRAWING,
  FLOORPLAN_MINIMAP: DEMO_DEPLOYMENT.FLOORPLAN_MINIMAP,
  VENUE_SHORT_NAME: DEMO_DEPLOYMENT.VENUE_SHORT_NAME,
  ORGANISER_NAME: DEMO_DEPLOYMENT.ORGANISER_NAME,
  ORGANISER_LOGO: DEMO_DEPLOYMENT.ORGANISER_LOGO,
  SHARE_HANDLE: '@velmora',
  SHARE_PICTURE: DEMO_DEPLOYMENT.SHARE_PICTURE,
  HASHTAG_PAGE: DEMO_DEPLOYMENT.HASHTAG_PAGE,
  MAP_TILES: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  MAP_ATTRIBUTION: '© OpenStreetMap contributors',
};

/** Settings whose values must never appear in messages or logs. */
export const SECRET_SETTINGS = new Set([
  'ADMIN_TOKEN',
  'TOKEN_SECRET',
  'SIGN_IN_PASSWORD',
  'FACEBOOK_APP_SECRET',
  'TWITTER_CONSUMER_SECRET',
  'MAIL_SERVER',
  'VAPID_PRIVATE_KEY',
]);

function readFileSettings(file: string): Record<string, unknown> {
  if (!existsSync(file)) return {};
  const text = readFileSync(file, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new SettingsError(`${file} is not valid JSON: ${(err as Error).message}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new SettingsError(`${file} must hold a JSON object of settings`);
  }
  return parsed as Record<string, unknown>;
}

/** Reads one setting after another and collects every problem instead of stopping at the first. */
class SettingsReader {
  readonly problems: string[] = [];

  constructor(private readonly env: Env, private readonly file: Record<string, unknown>) {}

  /** Whether a value is given at all, well-formed or not. */
  given(name: string): boolean {
    const fromEnv = this.env[name];
    const fromFile = this.file[name];
    return (fromEnv !== undefined && fromEnv !== '') || (fromFile !== undefined && fromFile !== null && fromFile !== '');
  }

  raw(name: string): string | undefined {
    const fromEnv = this.env[name];
    if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
    const fromFile = this.file[name];
    if (fromFile === undefined || fromFile === null || fromFile === '') return undefined;
    if (typeof fromFile === 'number' || typeof fromFile === 'boolean') return String(fromFile);
    if (typeof fromFile !== 'string') {
      this.problems.push(`setting ${name} must be a text`);
      return undefined;
    }
    return fromFile;
  }

  /** A text setting; `check` returns what is wrong with a value, or null when it is fine. */
  text(name: string, fallback: string, check?: (v: string) => string | null): string;
  text(name: string, fallback: null, check?: (v: string) => string | null): string | null;
  text(name: string, fallback: string | null, check?: (v: string) => string | null): string | null {
    const value = this.raw(name);
    if (value === undefined) return fallback;
    const wrong = check?.(value);
    if (wrong) {
      this.problems.push(SECRET_SETTINGS.has(name) ? `${name} ${wrong}` : `${name} ${wrong}, not "${value}"`);
      return fallback;
    }
    return value;
  }

  /** A setting that has no default: reported as missing when absent. */
  required(name: string, check?: (v: string) => string | null, why = ''): string {
    const value = this.text(name, null, check);
    if (value === null && !this.given(name)) this.problems.push(`${name} is missing${why}`);
    return value ?? '';
  }

  integer(name: string, fallback: number, min: number, max: number): number {
    const value = this.text(name, null, (v) =>
      /^\d+$/.test(v) && Number(v) >= min && Number(v) <= max ? null : `must be a whole number from ${min} to ${max}`,
    );
    return value === null ? fallback : Number(value);
  }

  flag(name: string, fallback: boolean): boolean {
    const value = this.text(name, null, (v) =>
      /^(1|true|yes|on|0|false|no|off)$/i.test(v) ? null : 'must be true or false',
    );
    return value === null ? fallback : /^(1|true|yes|on)$/i.test(value);
  }
}

const checks = {
  apiKey: (v: string) => (/^[A-Za-z0-9_-]{39}$/.test(v) ? null : 'must be 39 letters, digits, "-" or "_"'),
  projectId: (v: string) =>
    /^[a-z]+-[a-z0-9]{5}$/.test(v) ? null : 'must be a lower-case word, a hyphen and five letters or digits',
  senderId: (v: string) => (/^\d{12}$/.test(v) ? null : 'must be 12 digits'),
  host: (v: string) => (/^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?(?::\d{1,5})?$/.test(v) ? null : 'must be a host name'),
  webAddress: (v: string) => (isWebAddress(v) ? null : 'must be an http or https address'),
  pageAddress: (v: string) =>
    v === 'about:blank' || isWebAddress(v) || isSitePath(v) ? null : 'must be an http or https address or a path of this site ("/…")',
  asset: (v: string) =>
    isWebAddress(v) || isSitePath(v) || /^[A-Za-z0-9_][A-Za-z0-9_./-]*$/.test(v) ? null : 'must be a web address or a path of the app',
  storeKey: (v: string) =>
    v.length > 0 && Buffer.byteLength(v) <= 768 && !/[.#$[\]/\u0000-\u001f\u007f]/.test(v)
      ? null
      : 'must be a store key (no ".", "#", "$", "[", "]", "/" or control characters)',
  handle: (v: string) => (/^@\w{1,50}$/.test(v) ? null : 'must be a handle with its leading "@"'),
  tiles: (v: string) =>
    (isWebAddress(v.replace(/\{[a-z]\}/g, '0')) || isSitePath(v.replace(/\{[a-z]\}/g, '0'))) && ['{z}', '{x}', '{y}'].every((p) => v.includes(p))
      ? null
      : 'must be a tile address with {z}, {x} and {y}, http, https or a path of this site',
  plain: (v: string) => (v.length <= 200 && !/[\u0000-\u001f]/.test(v) ? null : 'must be one line of text'),
  email: (v: string) => (/^[^\s@<>]+@[^\s@<>]+$/.test(v) ? null : 'must be an e-mail address'),
};

/** An address on this site, such as "/demo/brand/logo.svg": one leading "/", no way out of the site. */
function isSitePath(v: string): boolean {
  return /^\/[A-Za-z0-9_\-][A-Za-z0-9_.\/-]*$/.test(v) && !v.split('/').includes('..');
}

function vapidPairMatches(publicKey: string, privateKey: string): boolean {
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    return ecdh.getPublicKey().toString('base64url') === publicKey;
  } catch {
    return false;
  }
}

function isWebAddress(v: string): boolean {
  try {
    const url = new URL(v);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}

/**
 * The settings every node of a cluster must share, made up once: the secrets, the project's
 * identifiers and the VAPID pair (SIGN_IN_PASSWORD only for the shared-password mode), with the
 * local defaults beside them so a deployer sees what can be set.
 */
export function generateClusterSettings(opts: { sharedPasswordSignIn?: boolean } = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, make] of Object.entries(GENERATED)) {
    if (name === 'SIGN_IN_PASSWORD' && !opts.sharedPasswordSignIn) continue;
    out[name] = make();
  }
  if (opts.sharedPasswordSignIn) out.SHARED_PASSWORD_SIGN_IN = 'true';
  const pair = generateVapidKeys();
  out.VAPID_PUBLIC_KEY = pair.publicKey;
  out.VAPID_PRIVATE_KEY = pair.privateKey;
  return { ...out, ...DEFAULTS };
}

/** Settings that must be the same on every node of a cluster, and are never made up there. */
export const SHARED_CLUSTER_SETTINGS = [
  'ADMIN_TOKEN',
  'TOKEN_SECRET',
  'BACKEND_API_KEY',
  'BACKEND_PROJECT_ID',
  'BACKEND_MESSAGING_SENDER_ID',
  'VAPID_PUBLIC_KEY',
  'VAPID_PRIVATE_KEY',
] as const;

const CLUSTER_HINT = ' (every node of a cluster needs the same value)';
const CLUSTER_ADVICE =
  'Write one settings file for the cluster with `npm run cluster-settings -- <file>` and give it to every node as SETTINGS_FILE.';

/** One socket process per core beside the store's own, up to four. */
export function defaultSocketProcesses(cores = availableParallelism()): number {
  return Math.max(0, Math.min(4, cores - 1));
}

/**
 * Loads the settings, generating the local defaults into the data folder when absent (one
 * machine only). Every missing or malformed setting is reported at once with a clear message.
 */
export function loadSettings(env: Env = process.env, opts: { dataDir?: string } = {}): ServerSettings {
  const dataDir = resolve(opts.dataDir ?? env.DATA_DIR ?? './data');
  mkdirSync(dataDir, { recursive: true });
  const givenFile = env.SETTINGS_FILE ? resolve(env.SETTINGS_FILE) : null;
  if (givenFile && !existsSync(givenFile)) throw new SettingsError(`SETTINGS_FILE names ${givenFile}, which does not exist`);
  const file = givenFile ?? settingsFile(dataDir);
  const firstStart = !existsSync(file);
  const fileSettings = readFileSettings(file);
  const read = new SettingsReader(env, fileSettings);
  const accountsExist = existsSync(join(dataDir, ACCOUNTS_DB_FILE));
  // Values made up here would differ from node to node and silently break sign-ins between them;
  // a file the deployer gave is theirs and is not written either.
  const clusterMode = read.given('CLUSTER_NATS_URLS');
  const generate = !clusterMode && !givenFile;

  const sharedPasswordSignIn = read.flag('SHARED_PASSWORD_SIGN_IN', false);

  let changed = false;
  for (const [name, make] of Object.entries(GENERATED)) {
    if (!generate) break;
    if (read.given(name)) continue;
    // Only the shared mode has a use for it; a new one would lock out every account made with the old one.
    if (name === 'SIGN_IN_PASSWORD' && (!sharedPasswordSignIn || accountsExist)) continue;
    fileSettings[name] = make();
    changed = true;
  }
  // The pair is made together; one half given alone is reported below.
  if (generate && !read.given('VAPID_PUBLIC_KEY') && !read.given('VAPID_PRIVATE_KEY')) {
    const pair = generateVapidKeys();
    fileSettings.VAPID_PUBLIC_KEY = pair.publicKey;
    fileSettings.VAPID_PRIVATE_KEY = pair.privateKey;
    changed = true;
  }
  if (firstStart && generate) {
    for (const [name, value] of Object.entries(DEFAULTS)) {
      if (!read.given(name)) fileSettings[name] = value;
    }
    changed = true;
  }
  if (changed) {
    writeFileSync(file, JSON.stringify(fileSettings, null, 2) + '\n', { mode: 0o600 });
    chmodSync(file, 0o600);
  }

  const port = read.integer('PORT', 8100, 0, 65535);
  const host = read.text('HOST', '0.0.0.0', checks.plain);
  const configuredUrl = read.text('PUBLIC_URL', null, checks.webAddress);
  const publicUrl = (configuredUrl ?? `http://localhost:${port}`).replace(/\/+$/, '');

  const hint = clusterMode ? CLUSTER_HINT : givenFile ? ` (SETTINGS_FILE is given: nothing is made up)` : '';
  const adminToken = read.required('ADMIN_TOKEN', (v) => (v.length >= 16 ? null : 'must be at least 16 characters'), hint);
  const tokenSecret = read.required('TOKEN_SECRET', (v) => (v.length >= 32 ? null : 'must be at least 32 characters'), hint);
  const pushDispatcher = read.flag('PUSH_DISPATCHER', true);
  const storeSocketProcesses = read.integer('STORE_SOCKET_PROCESSES', defaultSocketProcesses(), 0, 64);
  const mailServer = read.text('MAIL_SERVER', null, (v) =>
    /^smtps?:\/\/[^\s]+$/.test(v) ? null : 'must be an smtp:// or smtps:// address',
  );

  const facebookAppId = read.text('FACEBOOK_APP_ID', null, (v) => (/^\d{1,30}$/.test(v) ? null : 'must be digits'));
  const facebookAppSecret = read.text('FACEBOOK_APP_SECRET', null, (v) =>
    /^[A-Za-z0-9]{8,128}$/.test(v) ? null : 'must be letters and digits',
  );
  if ((facebookAppId === null) !== (facebookAppSecret === null) && !read.problems.some((p) => p.startsWith('FACEBOOK'))) {
    read.problems.push(
      facebookAppId === null
        ? 'FACEBOOK_APP_ID is missing (FACEBOOK_APP_SECRET is set)'
        : 'FACEBOOK_APP_SECRET is missing (FACEBOOK_APP_ID is set)',
    );
  }

  const backend: BackendSettings = {
    apiKey: read.required('BACKEND_API_KEY', checks.apiKey, hint),
    authDomain: read.text('BACKEND_AUTH_DOMAIN', null, checks.host),
    databaseURL: read.text('BACKEND_DATABASE_URL', null, checks.webAddress),
    projectId: read.required('BACKEND_PROJECT_ID', checks.projectId, hint),
    storageBucket: read.text('BACKEND_STORAGE_BUCKET', null, checks.host),
    messagingSenderId: read.required('BACKEND_MESSAGING_SENDER_ID', checks.senderId, hint),
  };
  const pushSenderId = read.text('PUSH_SENDER_ID', backend.messagingSenderId, checks.senderId);
  if (backend.messagingSenderId && pushSenderId !== backend.messagingSenderId) {
    read.problems.push('PUSH_SENDER_ID must be the same number as BACKEND_MESSAGING_SENDER_ID');
  }

  const vapidPublicKey = read.required('VAPID_PUBLIC_KEY', (v) =>
    /^[A-Za-z0-9_-]{87}$/.test(v) && Buffer.from(v, 'base64url')[0] === 4 ? null : 'must be an uncompressed P-256 public key in base64url (87 characters)',
  hint);
  const vapidPrivateKey = read.required('VAPID_PRIVATE_KEY', (v) =>
    /^[A-Za-z0-9_-]{43}$/.test(v) ? null : 'must be a P-256 private key in base64url (43 characters)',
  hint);
  if (vapidPublicKey && vapidPrivateKey && !vapidPairMatches(vapidPublicKey, vapidPrivateKey)) {
    read.problems.push('VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY');
  }

  const checkSignInPassword = (v: string) => (v.length >= 6 ? null : 'must be at least 6 characters');
  const signInPassword = sharedPasswordSignIn
    ? read.required(
        'SIGN_IN_PASSWORD',
        checkSignInPassword,
        accountsExist
          ? ' (SHARED_PASSWORD_SIGN_IN is on and accounts exist that were created with it; set it to their password)'
          : clusterMode
            ? ' (SHARED_PASSWORD_SIGN_IN is on; every node of a cluster needs the same value)'
            : ' (SHARED_PASSWORD_SIGN_IN is on)',
      )
    : read.text('SIGN_IN_PASSWORD', null, checkSignInPassword);

  const mailFrom = read.text('MAIL_FROM', `no-reply@${new URL(publicUrl).hostname}`, checks.email);

  const twitterKey = read.text('TWITTER_CONSUMER_KEY', null, (v) =>
    /^[A-Za-z0-9]{25}$/.test(v) ? null : 'must be 25 letters and digits',
  );
  const twitterSecret = read.text('TWITTER_CONSUMER_SECRET', null, (v) =>
    /^[A-Za-z0-9]{50}$/.test(v) ? null : 'must be 50 letters and digits',
  );
  if ((twitterKey === null) !== (twitterSecret === null) && !read.problems.some((p) => p.startsWith('TWITTER'))) {
    read.problems.push(
      twitterKey === null
        ? 'TWITTER_CONSUMER_KEY is missing (TWITTER_CONSUMER_SECRET is set)'
        : 'TWITTER_CONSUMER_SECRET is missing (TWITTER_CONSUMER_KEY is set)',
    );
  }

  const natsUrls = read.text('CLUSTER_NATS_URLS', null, (v) =>
    v.split(',').every((u) => /^(nats|tls):\/\/[^\s,/]+$/.test(u.trim())) ? null : 'must be comma-separated nats:// addresses',
  );
  const cluster: ClusterSettings | null = natsUrls
    ? {
        natsUrls: natsUrls.split(',').map((u) => u.trim()),
        replicas: read.integer('CLUSTER_REPLICAS', Math.min(3, natsUrls.split(',').length), 1, 5),
        maxLag: read.integer('CLUSTER_MAX_LAG', 1000, 1, 1_000_000_000),
        nodeId: read.text('CLUSTER_NODE_ID', `${hostname().replace(/[^A-Za-z0-9_-]/g, '-').slice(0, 50)}-${port}`, (v) => (/^[A-Za-z0-9_-]{1,64}$/.test(v) ? null : 'must be 1 to 64 letters, digits, "-" or "_"')),
      }
    : null;

  const settings: ServerSettings = {
    dataDir,
    port,
    host,
    publicUrl,
    publicUrlConfigured: configuredUrl !== null,
    adminToken,
    tokenSecret,
    pushDispatcher,
    storeSocketProcesses,
    mailServer,
    facebookAppId,
    facebookAppSecret,
    backend,
    cluster,
    sharedPasswordSignIn,
    signInPassword,
    pushSenderId,
    webPush: {
      publicKey: vapidPublicKey,
      privateKey: vapidPrivateKey,
      subject: read.text('VAPID_SUBJECT', `mailto:${mailFrom}`, (v) =>
        /^mailto:[^\s@<>]+@[^\s@<>]+$/.test(v) || (isWebAddress(v) && v.startsWith('https:')) ? null : 'must be a mailto: or https: address',
      ),
    },
    standEventKey: read.text('STAND_EVENT_KEY', DEFAULTS.STAND_EVENT_KEY, checks.storeKey),
    floorplan: {
      drawing: read.text('FLOORPLAN_DRAWING', DEFAULTS.FLOORPLAN_DRAWING, checks.asset),
      minimap: read.text('FLOORPLAN_MINIMAP', DEFAULTS.FLOORPLAN_MINIMAP, checks.asset),
      venueShortName: read.text('VENUE_SHORT_NAME', DEFAULTS.VENUE_SHORT_NAME, checks.plain),
    },
    branding: {
      organiserName: read.text('ORGANISER_NAME', DEFAULTS.ORGANISER_NAME, checks.plain),
      logo: read.text('ORGANISER_LOGO', DEFAULTS.ORGANISER_LOGO, checks.asset),
      shareHandle: read.text('SHARE_HANDLE', DEFAULTS.SHARE_HANDLE, checks.handle),
      sharePicture: read.text('SHARE_PICTURE', DEFAULTS.SHARE_PICTURE, checks.asset),
    },
    hashtagPage: read.text('HASHTAG_PAGE', DEFAULTS.HASHTAG_PAGE, checks.pageAddress),
    map: {
      tiles: read.text('MAP_TILES', DEFAULTS.MAP_TILES, checks.tiles),
      attribution: read.text('MAP_ATTRIBUTION', DEFAULTS.MAP_ATTRIBUTION, checks.plain),
    },
    twitter: {
      consumerKey: twitterKey,
      consumerSecret: twitterSecret,
      apiUrl: read.text('TWITTER_API_URL', 'https://api.twitter.com', checks.webAddress).replace(/\/+$/, ''),
    },
    accounts: {
      accessTokenSeconds: read.integer('ACCESS_TOKEN_SECONDS', 3600, 1, 86400),
      refreshTokenDays: read.integer('REFRESH_TOKEN_DAYS', 180, 1, 3650),
      signInWindowSeconds: read.integer('SIGN_IN_WINDOW_SECONDS', 900, 1, 86400),
      signInFailuresPerEmail: read.integer('SIGN_IN_FAILURES_PER_EMAIL', 10, 1, 1_000_000),
      signInFailuresPerAddress: read.integer('SIGN_IN_FAILURES_PER_ADDRESS', 50, 1, 1_000_000),
      signInCodeMinutes: read.integer('SIGN_IN_CODE_MINUTES', 10, 1, 1440),
      signInCodeTries: read.integer('SIGN_IN_CODE_TRIES', 5, 1, 100),
      signInCodeResendSeconds: read.integer('SIGN_IN_CODE_RESEND_SECONDS', 60, 0, 3600),
      limitWindowSeconds: read.integer('LIMIT_WINDOW_SECONDS', 3600, 1, 86400),
      // A conference's attendees often share the address of the venue's network.
      signUpsPerAddress: read.integer('SIGN_UPS_PER_ADDRESS', 200, 1, 1_000_000),
      anonymousAccountsPerAddress: read.integer('ANONYMOUS_ACCOUNTS_PER_ADDRESS', 200, 1, 1_000_000),
      codeMailsPerEmail: read.integer('CODE_MAILS_PER_EMAIL', 5, 1, 1_000_000),
      codeMailsPerAddress: read.integer('CODE_MAILS_PER_ADDRESS', 200, 1, 1_000_000),
      resetMailsPerEmail: read.integer('RESET_MAILS_PER_EMAIL', 3, 1, 1_000_000),
      resetMailsPerAddress: read.integer('RESET_MAILS_PER_ADDRESS', 50, 1, 1_000_000),
      mailFrom,
    },
    extra: fileSettings,
  };

  if (read.problems.length) {
    const advice = clusterMode && read.problems.some((p) => p.endsWith(CLUSTER_HINT)) ? `\n${CLUSTER_ADVICE}` : '';
    throw new SettingsError(`Settings in ${file} or the environment:\n- ${read.problems.join('\n- ')}${advice}`);
  }
  return settings;
}
