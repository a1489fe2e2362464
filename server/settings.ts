// Deployment settings of the backend. Read from the environment first, then from
// settings.json in the data folder; secrets that are missing on first start are
// generated into that file so every later start (and the admin command line) sees the same ones.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface ServerSettings {
  dataDir: string;
  port: number;
  host: string;
  /** Token that identifies the organisers' tools and the admin command line; writes anywhere. */
  adminToken: string;
  /** Secret that signs the short-lived access tokens of accounts. */
  tokenSecret: string;
  /** Whether the reference push dispatcher runs inside this server. */
  pushDispatcher: boolean;
  /** Mail server address (smtp://host:port); without one, mails go to the outbox folder. */
  mailServer: string | null;
  /** Facebook app credentials; Facebook sign-in is refused unless both are set. */
  facebookAppId: string | null;
  facebookAppSecret: string | null;
  /** Everything else in the settings file, for the parts of the system that own those keys. */
  extra: Record<string, unknown>;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

const GENERATED = ['ADMIN_TOKEN', 'TOKEN_SECRET'] as const;

export function settingsFile(dataDir: string): string {
  return join(dataDir, 'settings.json');
}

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

function pick(name: string, env: Env, file: Record<string, unknown>): string | undefined {
  const fromEnv = env[name];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const fromFile = file[name];
  if (fromFile === undefined || fromFile === null || fromFile === '') return undefined;
  if (typeof fromFile === 'number' || typeof fromFile === 'boolean') return String(fromFile);
  if (typeof fromFile !== 'string') throw new SettingsError(`setting ${name} must be a text`);
  return fromFile;
}

function parseFlag(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new SettingsError(`setting ${name} must be true or false, not "${value}"`);
}

/**
 * Loads the settings, generating the secrets into the data folder when absent.
 * Every malformed setting is reported at once with a clear message.
 */
export function loadSettings(env: Env = process.env, opts: { dataDir?: string } = {}): ServerSettings {
  const dataDir = resolve(opts.dataDir ?? env.DATA_DIR ?? './data');
  mkdirSync(dataDir, { recursive: true });
  const file = settingsFile(dataDir);
  const fileSettings = readFileSettings(file);

  let generated = false;
  for (const name of GENERATED) {
    if (pick(name, env, fileSettings) === undefined) {
      fileSettings[name] = randomBytes(32).toString('base64url');
      generated = true;
    }
  }
  if (generated) {
    writeFileSync(file, JSON.stringify(fileSettings, null, 2) + '\n', { mode: 0o600 });
    chmodSync(file, 0o600);
  }

  const problems: string[] = [];
  const portText = pick('PORT', env, fileSettings) ?? '8100';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) problems.push(`PORT must be a port number, not "${portText}"`);

  const adminToken = pick('ADMIN_TOKEN', env, fileSettings)!;
  const tokenSecret = pick('TOKEN_SECRET', env, fileSettings)!;
  if (adminToken.length < 16) problems.push('ADMIN_TOKEN must be at least 16 characters');
  if (tokenSecret.length < 32) problems.push('TOKEN_SECRET must be at least 32 characters');

  let pushDispatcher = true;
  try {
    pushDispatcher = parseFlag('PUSH_DISPATCHER', pick('PUSH_DISPATCHER', env, fileSettings), true);
  } catch (err) {
    problems.push((err as Error).message);
  }

  if (problems.length) throw new SettingsError(problems.join('\n'));

  return {
    dataDir,
    port,
    host: pick('HOST', env, fileSettings) ?? '0.0.0.0',
    adminToken,
    tokenSecret,
    pushDispatcher,
    mailServer: pick('MAIL_SERVER', env, fileSettings) ?? null,
    facebookAppId: pick('FACEBOOK_APP_ID', env, fileSettings) ?? null,
    facebookAppSecret: pick('FACEBOOK_APP_SECRET', env, fileSettings) ?? null,
    extra: fileSettings,
  };
}
