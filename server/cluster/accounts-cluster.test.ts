// Accounts on several nodes: the same behaviours, told by what a client sees, on one machine
// (three handles on one server, SQLite) and on three nodes of a cluster over real NATS servers
// (each step on the node the table names), and what only a cluster can get wrong: two nodes
// deciding the same thing at the same moment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { connect } from '@nats-io/transport-node';
import { Kvm } from '@nats-io/kv';
import { buildServer, type Backend } from '../app.ts';
import { generateClusterSettings, loadSettings } from '../settings.ts';
import { latestSignInCode, mailsTo, postAuth, type AuthReply } from '../accounts/testing.ts';
import { startFakeTwitter, type FakeTwitter } from '../twitter/fake-twitter.ts';
import { startNatsCluster, type NatsCluster } from './test-nats.ts';
import { KvAccountStore } from './accounts-store.ts';
import { openClusterLink } from './link.ts';

/**
 * The fake Twitter and, through ENV, the nodes are given this same pair, so both ends know one
 * consumer. The key comes to 25 characters (20 + 5), the secret to 50 (45 + 5).
 */
const CONSUMER = { key: 'A'.repeat(20) + 'b1c2d', secret: 'S'.repeat(45) + 'e3f4g' };
/**
 * Settings common to the single machine and the cluster nodes. The limits are low so that a test
 * reaches them in a few requests; the counts expected below (three wrong passwords, four code
 * tries) depend on them. TWITTER_API_URL is added in beforeAll, once the fake's address is known.
 */
const ENV: Record<string, string> = {
  PORT: '0',
  PUSH_DISPATCHER: 'off',
  SIGN_IN_FAILURES_PER_EMAIL: '3',
  SIGN_IN_CODE_TRIES: '4',
  TWITTER_CONSUMER_KEY: CONSUMER.key,
  TWITTER_CONSUMER_SECRET: CONSUMER.secret,
};
let twitter: FakeTwitter;

type Reply = AuthReply;
/**
 * The tests take three handles whatever the deployment. On one machine all three are the same
 * backend, so a test must not assume that A, B and C differ.
 */
type Nodes = [Backend, Backend, Backend];

const post = postAuth;

/**
 * The error code if the body has one, else the HTTP status. An unexpected success without a code
 * therefore shows up as a number such as 200 in a failed comparison.
 */
const codeOf = (r: Reply) => r.body?.code ?? r.status;
/** A new address per test: the cluster's buckets outlive each test. */
const someone = () => `a${randomBytes(5).toString('hex')}@example.com`;
/**
 * A new random address per call, for requests that should not be counted together as coming from
 * one client. Tests that want the counting keep one address in a variable instead.
 */
const someIp = () => `10.${randomBytes(1)[0]}.${randomBytes(1)[0]}.${randomBytes(1)[0]}`;

/** The code the node that sent it wrote to its outbox. */
function mailedCode(sender: Backend, email: string): string {
  // Each backend has its own data directory, so the outbox must be that of the node which took the
  // request; on a cluster, another node's directory would not hold the mail.
  const code = latestSignInCode(sender.settings.dataDir, email);
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

/** A Twitter sign-in started on A, sent to Twitter by B, and finished by Twitter's callback on C. */
async function twitterSignIn(a: Backend, b: Backend, c: Backend): Promise<{ id: string; callback: URL }> {
  const started = await a.app.inject({ method: 'POST', url: '/api/twitter/oauth/sign-ins' });
  expect(started.statusCode).toBe(201);
  const { id } = started.json();
  const toTwitter = await b.app.inject({ method: 'GET', url: `/api/twitter/oauth/authorize?id=${id}` });
  expect(toTwitter.statusCode).toBe(302);
  // The redirect is not followed: its Location is the callback address, which the test delivers
  // itself so that it can pick the node that receives it.
  const back = await fetch(String(toTwitter.headers.location), { redirect: 'manual' });
  const callback = new URL(back.headers.get('location')!);
  // Only the path and query are used, because inject hands the request straight to C whatever host
  // the callback names.
  expect((await c.app.inject({ method: 'GET', url: callback.pathname + callback.search })).statusCode).toBe(200);
  return { id, callback };
}

const single: { nodes: Nodes | null } = { nodes: null };
const cluster: { nodes: Nodes | null; nats: NatsCluster | null } = { nodes: null, nats: null };
/**
 * Backends in the order they started, filled by node() and closed in reverse by afterAll.
 */
const started: Backend[] = [];

/**
 * Starts a backend with a fresh data directory of its own, so cluster nodes can share state only
 * through the cluster. ENV is read at the call, and the argument wins over it.
 */
async function node(env: Record<string, string>): Promise<Backend> {
  const b = await buildServer(loadSettings({ ...ENV, ...env }, { dataDir: mkdtempSync(join(tmpdir(), 'accounts-node-')) }));
  await b.app.ready();
  started.push(b);
  return b;
}

// The order matters: the fake Twitter's address must be in ENV before the first node loads its
// settings, and the NATS servers must run before the cluster nodes connect. The single machine
// gets no cluster settings.
beforeAll(async () => {
  twitter = await startFakeTwitter(CONSUMER);
  ENV.TWITTER_API_URL = twitter.url;
  const one = await node({});
  single.nodes = [one, one, one];
  cluster.nats = await startNatsCluster(3);
  const shared = generateClusterSettings();
  const nodes: Backend[] = [];
  // The nodes start one after another with the same generated settings and differ only in node id
  // and data directory.
  for (const id of ['a', 'b', 'c']) {
    nodes.push(await node({ ...shared, CLUSTER_NATS_URLS: cluster.nats.urls.join(','), CLUSTER_NODE_ID: `node-${id}` }));
  }
  cluster.nodes = nodes as Nodes;
}, 120_000);

// Backends close before the NATS servers they are connected to. The optional calls let the
// clean-up run even when beforeAll failed before the cluster or the fake Twitter existed.
afterAll(async () => {
  for (const b of started.reverse()) await b.app.close();
  await cluster.nats?.stop();
  await twitter?.close();
});

/**
 * Functions rather than the nodes themselves: describe.each reads this table while tests are
 * collected, before beforeAll has filled the two holders.
 */
const deployments: Array<[string, () => Nodes]> = [
  ['one machine', () => single.nodes!],
  ['three nodes', () => cluster.nodes!],
];

describe.each(deployments)('accounts on %s', (_name, nodesOf) => {
  it('signs up on A, signs in on B with the code A mailed, refreshes on C; a sign-out on A ends it everywhere', async () => {
    const [a, b, c] = nodesOf();
    const email = someone();
    const made = await post(a, '/sign-up', { email });
    expect(made.status).toBe(200);
    expect((await post(a, '/sign-in-code', { email })).status).toBe(200);
    const signedIn = await post(b, '/sign-in-code/verify', { email, code: mailedCode(a, email) });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user.uid).toBe(made.body.user.uid);

    const renewed = await post(c, '/token', { refreshToken: signedIn.body.refreshToken });
    expect(renewed.status).toBe(200);
    const uid = made.body.user.uid;
    // The token C issued is checked on A and B too, which had no part in the renewal.
    for (const n of [a, b, c]) expect(await n.identity.verify(renewed.body.accessToken)).toEqual({ uid, anonymous: false, admin: false });

    // The sign-out presents the refresh token from the sign-in on B. It must end the whole
    // session: the access token B gave as well as the one C renewed.
    expect((await post(a, '/sign-out', { refreshToken: signedIn.body.refreshToken })).status).toBe(204);
    for (const n of [a, b, c]) {
      expect(await n.identity.verify(renewed.body.accessToken)).toBeNull();
      expect(await n.identity.verify(signedIn.body.accessToken)).toBeNull();
    }
    expect(codeOf(await post(c, '/token', { refreshToken: signedIn.body.refreshToken }))).toBe('auth/user-token-expired');
    // The sign-up's own session was not the one signed out.
    expect(await c.identity.verify(made.body.accessToken)).toEqual({ uid, anonymous: false, admin: false });
  });

  it('makes one account of one e-mail signed up on every node at once', async () => {
    const nodes = nodesOf();
    const email = someone();
    // Six requests at once, two per node. The upper-case address must become the same account as
    // the lower-case one, which is used for the code further down.
    const replies = await Promise.all([...nodes, ...nodes].map((n) => post(n, '/sign-up', { email: email.toUpperCase() }, { ip: someIp() })));
    const won = replies.filter((r) => r.status === 200);
    expect(won).toHaveLength(1);
    // One of six wins, so exactly five are refused, and with the proper code rather than a
    // conflict or server error.
    expect(replies.filter((r) => r.status !== 200).map(codeOf)).toEqual(Array(5).fill('auth/email-already-in-use'));
    // Every node knows the one account, and a code sent by any signs into it.
    expect((await post(nodes[2], '/sign-in-code', { email })).status).toBe(200);
    const signedIn = await post(nodes[1], '/sign-in-code/verify', { email, code: mailedCode(nodes[2], email) });
    expect(signedIn.body.user.uid).toBe(won[0].body.user.uid);
  });

  it('counts the wrong tries of a code on every node, and lets the right code in once', async () => {
    const [a, b, c] = nodesOf();
    const email = someone();
    await post(a, '/sign-up', { email });
    expect((await post(a, '/sign-in-code', { email })).status).toBe(200);
    const code = mailedCode(a, email);
    // Picks a code that cannot be the mailed one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // Four tries in all (SIGN_IN_CODE_TRIES), whichever nodes they reach.
    const tries = [];
    // One at a time, so the order of the replies is known: three are told "wrong", and the fourth,
    // on B, already hears "too many".
    for (const n of [a, b, c]) tries.push(codeOf(await post(n, '/sign-in-code/verify', { email, code: wrong }, { ip: someIp() })));
    expect(tries).toEqual(Array(3).fill('auth/invalid-verification-code'));
    expect(codeOf(await post(b, '/sign-in-code/verify', { email, code: wrong }, { ip: someIp() }))).toBe('auth/too-many-code-attempts');
    // With the tries spent, even the right code is refused, on a node that saw only one of the
    // wrong ones.
    expect(codeOf(await post(c, '/sign-in-code/verify', { email, code }, { ip: someIp() }))).toBe('auth/too-many-code-attempts');

    // A fresh code (after the wait between two codes) used on every node at once signs in once.
    const other = someone();
    await post(b, '/sign-up', { email: other });
    expect((await post(b, '/sign-in-code', { email: other })).status).toBe(200);
    const fresh = mailedCode(b, other);
    // Six uses of the right code race, two per handle; the code must be consumed in the same step
    // that accepts it, or two requests could both sign in.
    const uses = await Promise.all([a, b, c, a, b, c].map((n) => post(n, '/sign-in-code/verify', { email: other, code: fresh }, { ip: someIp() })));
    expect(uses.filter((r) => r.status === 200)).toHaveLength(1);
    // The others find it used, or its tries spent by the ones before them.
    for (const r of uses.filter((r) => r.status !== 200)) expect(['auth/code-expired', 'auth/too-many-code-attempts']).toContain(codeOf(r));
  });

  it('ends the other sessions on every node when the password changes on one, and a reset link works once anywhere', async () => {
    const [a, b, c] = nodesOf();
    const email = someone();
    // Two sessions of one account, made on A and B. The password is then changed on B with the
    // session from A, which must survive while the other ends.
    const mine = (await post(a, '/sign-up', { email, password: 'first-one' })).body;
    const elsewhere = (await post(b, '/sign-in', { email, password: 'first-one' })).body;
    expect((await post(b, '/password', { newPassword: 'second-one' }, { token: mine.accessToken })).status).toBe(204);
    for (const n of [a, b, c]) {
      expect(await n.identity.verify(elsewhere.accessToken)).toBeNull();
      expect(await n.identity.verify(mine.accessToken)).not.toBeNull();
    }
    expect(codeOf(await post(c, '/sign-in', { email, password: 'first-one' }))).toBe('auth/wrong-password');
    expect((await post(c, '/sign-in', { email, password: 'second-one' })).status).toBe(200);

    expect((await post(c, '/password-reset', { email })).status).toBe(204);
    const mail = mailsTo(c.settings.dataDir, email).at(-1)!;
    // The code stands URL-encoded in the link of the newest mail, so it has to be decoded before
    // it is posted as JSON.
    const resetCode = decodeURIComponent(/\?code=([^\s]+)/.exec(mail)![1]);
    const resets = await Promise.all([a, b].map((n) => post(n, '/reset-password', { code: resetCode, newPassword: 'third-one' })));
    // Either node may win the race. Sorting makes the outcome the same both ways: one 204 and one
    // 400.
    expect(resets.map((r) => r.status).sort()).toEqual([204, 400]);
    expect(codeOf(await post(c, '/reset-password', { code: resetCode, newPassword: 'fourth-one' }))).toBe('auth/invalid-action-code');
    // Unlike the password change, a reset also ends the session that had survived so far.
    for (const n of [a, b, c]) expect(await n.identity.verify(mine.accessToken)).toBeNull();
    expect((await post(a, '/sign-in', { email, password: 'third-one' })).status).toBe(200);
  });

  it('holds up wrong passwords counted over every node, not per node', async () => {
    const [a, b, c] = nodesOf();
    const email = someone();
    const ip = someIp();
    await post(a, '/sign-up', { email, password: 'right-one' });
    const guesses = [];
    // Sent in turn, so that the fourth reply is the one held up. It lands on A, which has seen a
    // single failure itself: only a count over all nodes reaches three.
    for (const n of [a, b, c, a]) guesses.push(codeOf(await post(n, '/sign-in', { email, password: 'guess-it' }, { ip })));
    // SIGN_IN_FAILURES_PER_EMAIL is 3: the fourth guess is held up wherever it lands.
    expect(guesses).toEqual(['auth/wrong-password', 'auth/wrong-password', 'auth/wrong-password', 'auth/too-many-requests']);
    // While held up, the right password is refused too, so a guesser cannot tell a hit. The same
    // account from another address still gets in, as the next line checks.
    expect(codeOf(await post(b, '/sign-in', { email, password: 'right-one' }, { ip }))).toBe('auth/too-many-requests');
    expect((await post(c, '/sign-in', { email, password: 'right-one' }, { ip: someIp() })).status).toBe(200);
  });

  it('decides each one-time thing once, however many nodes ask at the same moment', async () => {
    const nodes = nodesOf();
    // Nine requests per contest, three to each handle.
    const all = [...nodes, ...nodes, ...nodes];
    // Each entry sets up fresh state and returns the request to repeat. The set-up is finished
    // before the contest starts, so only the one-time step itself is raced.
    const rounds: Array<[string, () => Promise<(n: Backend) => Promise<Reply>>]> = [
      ['one account per e-mail', async () => {
        const email = someone();
        return (n) => post(n, '/sign-up', { email }, { ip: someIp() });
      }],
      ['one use of a reset link', async () => {
        const email = someone();
        await post(nodes[0], '/sign-up', { email }, { ip: someIp() });
        await post(nodes[1], '/password-reset', { email }, { ip: someIp() });
        const code = decodeURIComponent(/\?code=([^\s]+)/.exec(mailsTo(nodes[1].settings.dataDir, email).at(-1)!)![1]);
        return (n) => post(n, '/reset-password', { code, newPassword: 'new-password' });
      }],
      ['one use of a sign-in code', async () => {
        const email = someone();
        await post(nodes[0], '/sign-up', { email }, { ip: someIp() });
        await post(nodes[2], '/sign-in-code', { email }, { ip: someIp() });
        const code = mailedCode(nodes[2], email);
        return (n) => post(n, '/sign-in-code/verify', { email, code }, { ip: someIp() });
      }],
    ];
    for (const [what, prepare] of rounds) {
      // A race need not show in one go, so each contest is run five times, with a new account each
      // time.
      for (let round = 0; round < 5; round++) {
        const attempt = await prepare();
        const replies = await Promise.all(all.map(attempt));
        // The name is compared along with the count so that a failure tells which contest broke.
        // Below 300 covers both the 200 of a sign-in and the 204 of a reset.
        expect([what, replies.filter((r) => r.status < 300).length]).toEqual([what, 1]);
      }
    }
  });

  it('lets no more guesses at a code through than it has tries, however many arrive at once', async () => {
    const [a, b, c] = nodesOf();
    const email = someone();
    await post(a, '/sign-up', { email });
    await post(b, '/sign-in-code', { email });
    const code = mailedCode(b, email);
    // Fifteen different codes following the right one, wrapping at a million and padded to six
    // digits: for 999998 they run 999999, 000000, 000001 and so on. Offsets 1 to 15 never lead
    // back to the right code.
    const guesses = Array.from({ length: 15 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    // Dealt out in turn, five guesses to each handle, so no node sees the full number.
    const replies = await Promise.all(guesses.map((guess, i) => post([a, b, c][i % 3], '/sign-in-code/verify', { email, code: guess }, { ip: someIp() })));
    // SIGN_IN_CODE_TRIES is 4: three are told "wrong", the fourth and every later one "too many".
    expect(replies.filter((r) => codeOf(r) === 'auth/invalid-verification-code')).toHaveLength(3);
    // The remaining 15 - 3 = 12, including the guess that used up the last try.
    expect(replies.filter((r) => codeOf(r) === 'auth/too-many-code-attempts')).toHaveLength(12);
    expect(codeOf(await post(c, '/sign-in-code/verify', { email, code }, { ip: someIp() }))).toBe('auth/too-many-code-attempts');
  });

  it('signs in to Twitter across nodes: started on A, authorised through B, called back on C, told once', async () => {
    const [a, b, c] = nodesOf();
    const { id, callback } = await twitterSignIn(a, b, c);
    // Three polls at once, but the session may be handed out only once. The comparison below with
    // a list of one entry also fails if two polls were told.
    const polls = await Promise.all([a, b, c].map((n) => n.app.inject({ method: 'GET', url: `/api/twitter/oauth/sign-ins/${id}` })));
    const told = polls.filter((p) => p.statusCode === 200);
    expect(told.map((p) => p.json())).toEqual([{ status: 'done', session: expect.any(String), screen_name: 'velmora_fan' }]);
    // A replayed callback finds the sign-in over.
    expect((await a.app.inject({ method: 'GET', url: callback.pathname + callback.search })).statusCode).toBe(400);

    const session = told[0].json().session;
    // The session was told by one node, yet requests made with it must be accepted on all of them.
    for (const n of [a, b, c]) {
      const res = await n.app.inject({
        method: 'POST',
        url: '/api/twitter/signed',
        headers: { authorization: `TwitterSession ${session}` },
        payload: { method: 'GET', path: '/1.1/search/tweets.json', params: { q: '#VelmoraSummit' } },
      });
      expect(res.statusCode).toBe(200);
    }
    const refused = await c.app.inject({
      method: 'POST',
      url: '/api/twitter/signed',
      headers: { authorization: `TwitterSession ${session.slice(1)}x` },
      payload: { method: 'GET', path: '/1.1/search/tweets.json', params: { q: 'x' } },
    });
    expect(refused.statusCode).toBe(401);
  });

  it('updates the profile on one node as every other node then tells it', async () => {
    const [a, b, c] = nodesOf();
    // An account made on A, changed through B and read on C, with the same access token
    // throughout.
    const anon = (await post(a, '/anonymous', null)).body;
    expect(await c.identity.verify(anon.accessToken)).toEqual({ uid: anon.user.uid, anonymous: true, admin: false });
    expect((await post(b, '/profile', { displayName: 'Zoë' }, { token: anon.accessToken })).status).toBe(200);
    const res = await c.app.inject({ method: 'GET', url: '/api/auth/account', headers: { authorization: `Bearer ${anon.accessToken}` } });
    expect(res.json().user).toMatchObject({ uid: anon.user.uid, displayName: 'Zoë', isAnonymous: true });
  });
});

describe('accounts in the cluster buckets', () => {
  it('keeps no password, refresh token, sign-in code, reset code or Twitter session in the clear', async () => {
    const [a, b, c] = cluster.nodes!;
    // The fixed order of steps leaves the session untold until the poll on B, which is the one
    // that receives it.
    const { id: signInId } = await twitterSignIn(a, b, c);
    const twitterSession = (await b.app.inject({ method: 'GET', url: `/api/twitter/oauth/sign-ins/${signInId}` })).json().session;
    // Guards the check further down: without a real session string, its absence from the buckets
    // would prove nothing.
    expect(twitterSession).toEqual(expect.any(String));
    const email = someone();
    const made = (await post(a, '/sign-up', { email, password: 'plain-password-1' })).body;
    await post(b, '/sign-in-code', { email });
    const code = mailedCode(b, email);
    await post(b, '/password-reset', { email });
    const resetCode = decodeURIComponent(/\?code=([^\s]+)/.exec(mailsTo(b.settings.dataDir, email).at(-1)!)![1]);

    // A connection of the test's own, so the buckets are read as stored and not through the
    // account code.
    const nc = await connect({ servers: cluster.nats!.urls });
    try {
      const kvm = new Kvm(nc);
      let everything = '';
      for await (const status of kvm.list()) {
        if (!status.bucket.startsWith('accounts-') && !status.bucket.startsWith('twitter-')) continue;
        const kv = await kvm.open(status.bucket);
        // Keys are gathered with the values, because a secret used as a key would be in the clear
        // just as well.
        for await (const key of await kv.keys()) everything += `${key}=${(await kv.get(key))?.string() ?? ''}\n`;
      }
      // Shows that the dump really holds this account; an empty one would pass all the checks that
      // follow.
      expect(everything).toContain(made.user.uid);
      for (const secret of ['plain-password-1', made.refreshToken, resetCode, twitterSession, signInId, 'velmora_fan']) expect(everything).not.toContain(secret);
      // Six digits may turn up by chance in a hash; the code is never kept beside its account.
      expect(everything).not.toMatch(new RegExp(`[^A-Za-z0-9_-]${code}[^A-Za-z0-9_-]`));
    } finally {
      await nc.close();
    }
  });
});

describe('the buckets of a cluster made earlier', () => {
  it('take up a changed refresh lifetime, so sessions are not dropped before their time', async () => {
    const link = await openClusterLink({ natsUrls: cluster.nats!.urls, nodeId: 'settings-change', replicas: 3, maxLag: 1000 });
    const DAY = 24 * 60 * 60 * 1000;
    // A key-value bucket is a stream named KV_ plus the bucket's name. Its max_age is in
    // nanoseconds, so dividing by a million gives milliseconds.
    const maxAge = async () => (await link.jsm.streams.info('KV_accounts-sessions')).config.max_age / 1_000_000;
    try {
      // The lifetime the running nodes opened the bucket with. Opening it again with another one
      // must change the existing bucket, not leave its old limit.
      expect(await maxAge()).toBe(180 * DAY);
      await KvAccountStore.open(link, { refreshLifetimeMs: 365 * DAY });
      expect(await maxAge()).toBe(365 * DAY);
      // As the running nodes have it.
      await KvAccountStore.open(link, { refreshLifetimeMs: 180 * DAY });
      expect(await maxAge()).toBe(180 * DAY);
    } finally {
      await link.close();
    }
  });
});

// Kept last because the killed server is not started again, and the tests above expect the whole
// cluster.
describe('accounts when a NATS server dies', () => {
  it('go on serving every node from the two servers left, the sessions ended before still ended', async () => {
    const [a, b, c] = cluster.nodes!;
    const email = someone();
    // One session left alive and one ended, both before the server dies, to see afterwards that
    // neither state was lost.
    const before = (await post(a, '/sign-up', { email })).body;
    const ended = (await post(b, '/anonymous', null, { ip: someIp() })).body;
    expect((await post(b, '/sign-out', { refreshToken: ended.refreshToken })).status).toBe(204);

    // Two servers of three are still a majority, which is what the replicated buckets need to
    // elect leaders and accept writes.
    await cluster.nats!.kill(0);
    // The buckets whose leader was on it elect another; until then requests fail and are tried again.
    const until = Date.now() + 60_000;
    let reply: Reply = { status: 0, body: null, headers: {} };
    while (Date.now() < until && reply.status !== 200) {
      // A request that throws is turned into status 0, so the loop treats it like an error reply
      // and tries again after half a second, for up to a minute.
      reply = await post(c, '/sign-in-code', { email }, { ip: someIp() }).catch(() => ({ status: 0, body: null, headers: {} }));
      if (reply.status !== 200) await new Promise((r) => setTimeout(r, 500));
    }
    expect(reply.status).toBe(200);

    const signedIn = await post(a, '/sign-in-code/verify', { email, code: mailedCode(c, email) });
    expect(signedIn.body.user.uid).toBe(before.user.uid);
    for (const n of [a, b, c]) {
      expect(await n.identity.verify(before.accessToken)).not.toBeNull();
      expect(await n.identity.verify(ended.accessToken)).toBeNull();
    }
    // A sign-out made after the loss must reach C too: the cluster still takes new writes, not
    // just reads of old ones.
    expect((await post(b, '/sign-out', { refreshToken: signedIn.body.refreshToken })).status).toBe(204);
    expect(await c.identity.verify(signedIn.body.accessToken)).toBeNull();
  }, 90_000);
});
