import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from './app.ts';
import { existsSync } from 'node:fs';
import { TokenIdentity } from './identity.ts';
import { writeClusterSettings } from './cluster/settings-file.ts';
import {
  generateClusterSettings,
  generateVapidKeys,
  loadSettings,
  settingsFile,
  SettingsError,
  DEFAULT_STAND_EVENT_KEY,
  SHARED_CLUSTER_SETTINGS,
  defaultSocketProcesses,
} from './settings.ts';

const freshDir = () => mkdtempSync(join(tmpdir(), 'settings-'));

function problemsOf(env: Record<string, string>, dataDir = freshDir()): string {
  try {
    loadSettings(env, { dataDir });
  } catch (err) {
    expect(err).toBeInstanceOf(SettingsError);
    return (err as Error).message;
  }
  throw new Error('expected a settings problem');
}

describe('deployment settings', () => {
  it('generates the local defaults on first start, in their forms, and keeps them', () => {
    const dataDir = freshDir();
    const first = loadSettings({}, { dataDir });
    expect(first.backend).toEqual({
      apiKey: expect.stringMatching(/^[A-Za-z0-9_-]{39}$/),
      authDomain: null,
      databaseURL: null,
      projectId: expect.stringMatching(/^[a-z]{4}-[a-z0-9]{5}$/),
      storageBucket: null,
      messagingSenderId: expect.stringMatching(/^[1-9]\d{11}$/),
    });
    // Sign-in by mailed code: no shared password is made up or handed out.
    expect(first).toMatchObject({ sharedPasswordSignIn: false, signInPassword: null });
    expect(first.pushSenderId).toBe(first.backend.messagingSenderId);
    expect(first.standEventKey).toBe(DEFAULT_STAND_EVENT_KEY);
    expect(first.adminToken.length).toBeGreaterThanOrEqual(32);
    expect(first.tokenSecret.length).toBeGreaterThanOrEqual(32);
    // The fields the rest of the backend relied on before.
    expect(first).toMatchObject({ dataDir, port: 8100, pushDispatcher: true, mailServer: null, facebookAppId: null });

    const file = settingsFile(dataDir);
    expect(statSync(file).mode & 0o077).toBe(0);
    const written = JSON.parse(readFileSync(file, 'utf8'));
    expect(written).toMatchObject({ STAND_EVENT_KEY: DEFAULT_STAND_EVENT_KEY });
    expect(written.SIGN_IN_PASSWORD).toBeUndefined();

    const second = loadSettings({}, { dataDir });
    expect(second).toEqual(first);

    const other = loadSettings({}, { dataDir: freshDir() });
    expect(other.adminToken).not.toBe(first.adminToken);
    expect(other.backend.apiKey).not.toBe(first.backend.apiKey);
  });

  it('makes one VAPID key pair on first start, keeps it, and checks a configured one', () => {
    const dataDir = freshDir();
    const first = loadSettings({}, { dataDir });
    expect(first.webPush.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(first.webPush.subject).toBe('mailto:no-reply@localhost');
    expect(loadSettings({}, { dataDir }).webPush).toEqual(first.webPush);
    // One key in 256 starts with a zero byte; each is still 32 bytes.
    for (let i = 0; i < 2000; i++) expect(generateVapidKeys().privateKey).toHaveLength(43);
    const other = loadSettings({}, { dataDir: freshDir() }).webPush;
    expect(other.publicKey).not.toBe(first.webPush.publicKey);

    const problems = problemsOf({ VAPID_PUBLIC_KEY: first.webPush.publicKey, VAPID_PRIVATE_KEY: other.privateKey, VAPID_SUBJECT: 'http://x.example' });
    expect(problems).toContain('VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY');
    expect(problems).toContain('VAPID_SUBJECT must be a mailto: or https: address');
    expect(problems).not.toContain(other.privateKey);
    expect(problemsOf({ VAPID_PUBLIC_KEY: first.webPush.publicKey })).toContain('VAPID_PRIVATE_KEY is missing');
  });

  it('prefers the environment to the file and writes no value of the environment into the file', () => {
    const dataDir = freshDir();
    writeFileSync(settingsFile(dataDir), JSON.stringify({ ORGANISER_NAME: 'From file', SHARE_HANDLE: '@fromfile', PORT: 9000 }));
    const s = loadSettings(
      { ORGANISER_NAME: 'From env', ADMIN_TOKEN: 'env-admin-token-123456', SIGN_IN_PASSWORD: 'envpass', PUSH_DISPATCHER: 'off' },
      { dataDir },
    );
    expect(s.branding).toMatchObject({ organiserName: 'From env', shareHandle: '@fromfile' });
    expect(s).toMatchObject({ port: 9000, adminToken: 'env-admin-token-123456', signInPassword: 'envpass', pushDispatcher: false });
    const written = readFileSync(settingsFile(dataDir), 'utf8');
    expect(written).not.toContain('env-admin-token-123456');
    expect(written).not.toContain('envpass');
    expect(JSON.parse(written).TOKEN_SECRET).toBe(s.tokenSecret);
  });

  it('names each malformed setting, all at once, without showing secret values', () => {
    const cases: Array<[string, string, string]> = [
      ['PORT', '70000', 'PORT must be a whole number from 0 to 65535'],
      ['BACKEND_API_KEY', 'short', 'BACKEND_API_KEY must be 39 letters'],
      ['BACKEND_PROJECT_ID', 'My Project', 'BACKEND_PROJECT_ID must be a lower-case word'],
      ['BACKEND_MESSAGING_SENDER_ID', '12345', 'BACKEND_MESSAGING_SENDER_ID must be 12 digits'],
      ['BACKEND_DATABASE_URL', 'ftp://store', 'BACKEND_DATABASE_URL must be an http or https address'],
      ['BACKEND_AUTH_DOMAIN', 'http://x/y', 'BACKEND_AUTH_DOMAIN must be a host name'],
      ['PUSH_SENDER_ID', '111111111111', 'PUSH_SENDER_ID must be the same number as BACKEND_MESSAGING_SENDER_ID'],
      ['STAND_EVENT_KEY', 'a/b', 'STAND_EVENT_KEY must be a store key'],
      ['SHARE_HANDLE', 'velmora', 'SHARE_HANDLE must be a handle with its leading "@"'],
      ['HASHTAG_PAGE', 'javascript:alert(1)', 'HASHTAG_PAGE must be an http or https address'],
      ['ORGANISER_LOGO', '../../etc/passwd x', 'ORGANISER_LOGO must be a web address or a path of the app'],
      ['TWITTER_CONSUMER_KEY', 'abc', 'TWITTER_CONSUMER_KEY must be 25 letters and digits'],
      ['PUSH_DISPATCHER', 'maybe', 'PUSH_DISPATCHER must be true or false'],
      ['STORE_SOCKET_PROCESSES', '-1', 'STORE_SOCKET_PROCESSES must be a whole number from 0 to 64'],
      ['ADMIN_TOKEN', 'zq1-admin', 'ADMIN_TOKEN must be at least 16 characters'],
      ['SIGN_IN_PASSWORD', 'zq1ab', 'SIGN_IN_PASSWORD must be at least 6 characters'],
      ['MAIL_SERVER', 'mail.example:25', 'MAIL_SERVER must be an smtp:// or smtps:// address'],
      ['MAP_TILES', 'https://tiles.example/{z}/{x}.png', 'MAP_TILES must be a tile address with {z}, {x} and {y}'],
      ['SIGN_IN_CODE_TRIES', '0', 'SIGN_IN_CODE_TRIES must be a whole number from 1 to 100'],
      ['SHARED_PASSWORD_SIGN_IN', 'perhaps', 'SHARED_PASSWORD_SIGN_IN must be true or false'],
      ['CLUSTER_NATS_URLS', 'nats://a:4222,http://b', 'CLUSTER_NATS_URLS must be comma-separated nats:// addresses'],
    ];
    const env = Object.fromEntries(cases.map(([name, value]) => [name, value]));
    env.BACKEND_MESSAGING_SENDER_ID = '12345';
    delete env.PUSH_SENDER_ID;
    const all = problemsOf(env);
    for (const [name, , message] of cases) {
      if (name === 'PUSH_SENDER_ID') continue;
      expect(all).toContain(message);
    }
    for (const [name, value, message] of cases) {
      const alone = problemsOf({ [name]: value, ...(name === 'PUSH_SENDER_ID' ? { BACKEND_MESSAGING_SENDER_ID: '222222222222' } : {}) });
      expect(alone).toContain(message);
    }
    expect(all).not.toContain('zq1');
    expect(all).not.toContain('mail.example');
  });

  it('runs on one machine unless NATS servers are named, then names this node', () => {
    expect(loadSettings({}, { dataDir: freshDir() }).cluster).toBeNull();
    const shared = generateClusterSettings();
    const cluster = loadSettings({ ...shared, CLUSTER_NATS_URLS: 'nats://127.0.0.1:4222, nats://127.0.0.1:4223', CLUSTER_NODE_ID: 'node-b', PORT: '8101' }, { dataDir: freshDir() }).cluster;
    expect(cluster).toEqual({ natsUrls: ['nats://127.0.0.1:4222', 'nats://127.0.0.1:4223'], nodeId: 'node-b', replicas: 2, maxLag: 1000 });
    expect(loadSettings({ ...shared, CLUSTER_NATS_URLS: 'nats://127.0.0.1:4222', PORT: '8102' }, { dataDir: freshDir() }).cluster!.nodeId).toMatch(/^[A-Za-z0-9_-]+-8102$/);
  });

  it('carries the store\'s sockets in one process per core but one, at most four, unless told', () => {
    expect([1, 2, 3, 5, 16].map((cores) => defaultSocketProcesses(cores))).toEqual([0, 1, 2, 4, 4]);
    expect(loadSettings({}, { dataDir: freshDir() }).storeSocketProcesses).toBe(defaultSocketProcesses());
    expect(loadSettings({ STORE_SOCKET_PROCESSES: '0' }, { dataDir: freshDir() }).storeSocketProcesses).toBe(0);
    expect(loadSettings({ STORE_SOCKET_PROCESSES: '7' }, { dataDir: freshDir() }).storeSocketProcesses).toBe(7);
  });

  it('reports a credential that lacks its other half as missing', () => {
    expect(problemsOf({ FACEBOOK_APP_ID: '1234567890' })).toContain('FACEBOOK_APP_SECRET is missing');
    expect(problemsOf({ TWITTER_CONSUMER_SECRET: 'a'.repeat(50) })).toContain('TWITTER_CONSUMER_KEY is missing');
    const both = loadSettings(
      { FACEBOOK_APP_ID: '1234567890', FACEBOOK_APP_SECRET: 'f'.repeat(32), TWITTER_CONSUMER_KEY: 'k'.repeat(25), TWITTER_CONSUMER_SECRET: 's'.repeat(50) },
      { dataDir: freshDir() },
    );
    expect(both.facebookAppSecret).toBe('f'.repeat(32));
    expect(both.twitter).toMatchObject({ consumerKey: 'k'.repeat(25), consumerSecret: 's'.repeat(50) });
  });

  it('makes up the shared password only for the shared mode, and never once accounts exist', async () => {
    const shared = loadSettings({ SHARED_PASSWORD_SIGN_IN: 'true' }, { dataDir: freshDir() });
    expect(shared.signInPassword).toMatch(/^[a-z]{6}$/);

    const dataDir = freshDir();
    const settings = loadSettings({ PORT: '0', SHARED_PASSWORD_SIGN_IN: 'true' }, { dataDir });
    const backend = await buildServer(settings);
    await backend.app.ready();
    await backend.app.close();

    const file = settingsFile(dataDir);
    const kept = JSON.parse(readFileSync(file, 'utf8'));
    delete kept.SIGN_IN_PASSWORD;
    writeFileSync(file, JSON.stringify(kept));
    expect(problemsOf({ SHARED_PASSWORD_SIGN_IN: 'true' }, dataDir)).toContain('SIGN_IN_PASSWORD is missing (SHARED_PASSWORD_SIGN_IN is on and accounts exist');
    expect(JSON.parse(readFileSync(file, 'utf8')).SIGN_IN_PASSWORD).toBeUndefined();
    // Out of the shared mode it is not needed at all.
    expect(loadSettings({}, { dataDir }).signInPassword).toBeNull();
  });

  it('refuses a settings file that is not a JSON object', () => {
    for (const text of ['{ not json', '[1, 2]']) {
      const dataDir = freshDir();
      writeFileSync(settingsFile(dataDir), text);
      expect(problemsOf({}, dataDir)).toContain('settings.json');
    }
    const dataDir = freshDir();
    writeFileSync(settingsFile(dataDir), JSON.stringify({ ORGANISER_NAME: { nested: true } }));
    expect(problemsOf({}, dataDir)).toContain('setting ORGANISER_NAME must be a text');
  });
});

describe('settings of a cluster', () => {
  const NATS = { CLUSTER_NATS_URLS: 'nats://127.0.0.1:4222,nats://127.0.0.1:4223,nats://127.0.0.1:4224' };

  it('makes up no secret or identifier on a node: each missing one is named, and no file is written', () => {
    const dataDir = freshDir();
    const problems = problemsOf(NATS, dataDir);
    for (const name of SHARED_CLUSTER_SETTINGS) expect(problems).toContain(`${name} is missing (every node of a cluster needs the same value`);
    expect(problems).toContain('npm run cluster-settings -- <file>');
    expect(existsSync(settingsFile(dataDir))).toBe(false);
    // The shared-password mode needs its password given too.
    expect(problemsOf({ ...NATS, ...generateClusterSettings(), SHARED_PASSWORD_SIGN_IN: 'on' })).toContain(
      'SIGN_IN_PASSWORD is missing (SHARED_PASSWORD_SIGN_IN is on; every node of a cluster needs the same value)',
    );
    const shared = generateClusterSettings({ sharedPasswordSignIn: true });
    const [a, b] = [0, 1].map((i) => loadSettings({ ...NATS, ...shared, CLUSTER_NODE_ID: `n${i}` }, { dataDir: freshDir() }));
    expect(a).toMatchObject({ sharedPasswordSignIn: true, signInPassword: expect.stringMatching(/^[a-z]{6}$/) });
    expect(b.signInPassword).toBe(a.signInPassword);
  });

  it('gives every node the same secrets from one file, whichever way it reaches them', () => {
    const file = join(freshDir(), 'cluster.json');
    writeClusterSettings(file);
    expect(statSync(file).mode & 0o077).toBe(0);
    const written = readFileSync(file, 'utf8');
    const firstNode = freshDir();
    writeFileSync(settingsFile(firstNode), written);
    const ways: Array<[string, Record<string, string>, string]> = [
      ['SETTINGS_FILE', { SETTINGS_FILE: file }, freshDir()],
      ['a copy of the first node\'s settings.json', {}, firstNode],
      ['the environment', JSON.parse(written), freshDir()],
    ];
    const nodes = ways.map(([, env, dataDir], i) => loadSettings({ ...NATS, ...env, CLUSTER_NODE_ID: `node-${i}` }, { dataDir }));
    for (const node of nodes.slice(1)) {
      expect(node.adminToken).toBe(nodes[0].adminToken);
      expect(node.tokenSecret).toBe(nodes[0].tokenSecret);
      expect(node.backend).toEqual(nodes[0].backend);
      expect(node.webPush).toEqual(nodes[0].webPush);
      expect(node.signInPassword).toBeNull();
    }
    // The given file stays as it was, and no node made up a file of its own.
    expect(readFileSync(file, 'utf8')).toBe(written);
    expect(existsSync(settingsFile(ways[0][2]))).toBe(false);
  });

  it('accepts on one node the access tokens that another signed', async () => {
    const shared = generateClusterSettings();
    const [a, b] = [0, 1].map((i) => loadSettings({ ...NATS, ...shared, CLUSTER_NODE_ID: `n${i}` }, { dataDir: freshDir() }));
    const token = await new TokenIdentity(a.adminToken, a.tokenSecret).sign({ uid: 'u'.repeat(28), anonymous: false });
    expect(await new TokenIdentity(b.adminToken, b.tokenSecret).verify(token)).toEqual({ uid: 'u'.repeat(28), anonymous: false, admin: false });
  });

  it('never replaces a settings file, and refuses a SETTINGS_FILE that is not there', () => {
    const file = join(freshDir(), 'cluster.json');
    writeClusterSettings(file);
    const before = readFileSync(file, 'utf8');
    expect(() => writeClusterSettings(file)).toThrow(/EEXIST/);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(() => loadSettings({ SETTINGS_FILE: join(freshDir(), 'nope.json') }, { dataDir: freshDir() })).toThrow(/SETTINGS_FILE names .*nope\.json, which does not exist/);
    // One machine with a file of its own: nothing is written into it either.
    const own = join(freshDir(), 'own.json');
    writeFileSync(own, JSON.stringify({ ORGANISER_NAME: 'Own' }));
    expect(problemsOf({ SETTINGS_FILE: own })).toContain('TOKEN_SECRET is missing (SETTINGS_FILE is given: nothing is made up)');
    expect(readFileSync(own, 'utf8')).toBe(JSON.stringify({ ORGANISER_NAME: 'Own' }));
  });
});

describe('client settings route', () => {
  async function clientSettingsOf(env: Record<string, string>, host: string) {
    const dataDir = freshDir();
    const settings = loadSettings({ PORT: '0', ...env }, { dataDir });
    const backend = await buildServer(settings);
    await backend.app.ready();
    try {
      const res = await backend.app.inject({ method: 'GET', url: '/api/client-settings', headers: { host } });
      return { settings, res };
    } finally {
      await backend.app.close();
    }
  }

  it('hands the client what it needs, with the addresses of the server that answered', async () => {
    const { settings, res } = await clientSettingsOf({}, '192.168.1.20:8100');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({
      backend: {
        apiKey: settings.backend.apiKey,
        authDomain: '192.168.1.20:8100',
        databaseURL: 'http://192.168.1.20:8100',
        projectId: settings.backend.projectId,
        storageBucket: '192.168.1.20:8100',
        messagingSenderId: settings.backend.messagingSenderId,
      },
      signInPassword: null,
      pushSenderId: settings.backend.messagingSenderId,
      webPushPublicKey: settings.webPush.publicKey,
      standEventKey: DEFAULT_STAND_EVENT_KEY,
      floorplan: settings.floorplan,
      branding: settings.branding,
      hashtagPage: settings.hashtagPage,
      map: { tiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', attribution: '© OpenStreetMap contributors' },
      twitter: { consumerKey: null },
    });
  });

  it('hands out the sign-in password in the shared mode only', async () => {
    const kept = { SIGN_IN_PASSWORD: 'oldshared' };
    expect((await clientSettingsOf(kept, 'x.example')).res.json().signInPassword).toBeNull();
    const { res } = await clientSettingsOf({ ...kept, SHARED_PASSWORD_SIGN_IN: 'yes' }, 'x.example');
    expect(res.json().signInPassword).toBe('oldshared');
  });

  it('never hands out the server secrets, and uses configured addresses as they are', async () => {
    const env = {
      PUBLIC_URL: 'https://events.example.org',
      BACKEND_STORAGE_BUCKET: 'files.example.org',
      FACEBOOK_APP_ID: '1234567890',
      FACEBOOK_APP_SECRET: 'fbsecretfbsecretfbsecret',
      TWITTER_CONSUMER_KEY: 'k'.repeat(25),
      TWITTER_CONSUMER_SECRET: 'twittersecret'.padEnd(50, 'x'),
      MAIL_SERVER: 'smtp://user:mailpass@mail.example.org:587',
      SIGN_IN_PASSWORD: 'oldsharedpass',
    };
    const { settings, res } = await clientSettingsOf(env, 'attacker.example');
    const body = res.json();
    expect(body.backend).toMatchObject({
      authDomain: 'events.example.org',
      databaseURL: 'https://events.example.org',
      storageBucket: 'files.example.org',
    });
    expect(body.twitter).toEqual({ consumerKey: 'k'.repeat(25) });
    for (const secret of [settings.adminToken, settings.tokenSecret, settings.webPush.privateKey, 'fbsecret', 'twittersecret', 'mailpass', 'oldsharedpass']) {
      expect(res.body).not.toContain(secret);
    }
  });
});

describe('addresses on this site', () => {
  it.each([
    ['FLOORPLAN_DRAWING', '/demo/floorplan/hall.svg', true],
    ['HASHTAG_PAGE', '/demo/pages/hashtag.html', true],
    ['HASHTAG_PAGE', '//evil.example/page', false],
    ['ORGANISER_LOGO', '/demo/../settings.json', false],
    ['HASHTAG_PAGE', 'javascript:alert(1)', false],
    ['MAP_TILES', '/tiles/{z}/{x}/{y}.png', true],
    ['MAP_TILES', 'https://{s}.tile.example/{z}/{x}/{y}.png', true],
    ['MAP_TILES', 'https://tile.example/map.png', false],
    ['MAP_TILES', 'javascript:{z}{x}{y}', false],
  ])('%s = %s is accepted: %s', (name, value, accepted) => {
    const load = () => loadSettings({ PORT: '0', [name]: value }, { dataDir: freshDir() });
    if (accepted) expect(load).not.toThrow();
    else expect(load).toThrow(SettingsError);
  });
});
