// The Twitter client through the backend's relay, against a fake of Twitter's REST interface
// that checks every signature it receives.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeTwitter, type FakeTwitter } from '../../server/twitter/fake-twitter.ts';
import { createTestApp, type TestApp } from '../scripts/test-app.ts';
import { relayFetch, TwitterSignIn } from './oauth.ts';
import { twitterRelayAddress } from './provide.ts';
import { LIVE_REFRESH_MS, REFUSED_LOAD_RETRIES, TwitterREST, type Tweet } from './TwitterREST.ts';

/**
 * The relay signs with this pair and the fake checks the signatures against it, so both must be
 * given the same one.
 */
const CONSUMER = { key: 'A'.repeat(20) + 'b1c2d', secret: 'S'.repeat(45) + 'e3f4g' };
const QUERY = '#VelmoraSummit';

/**
 * Both are reassigned by the test that needs servers of its own; the helpers below read them at
 * the time of the call.
 */
let fake: FakeTwitter;
let app: TestApp;

beforeAll(async () => {
  // The fake starts first because its address goes into the app's environment.
  fake = await startFakeTwitter(CONSUMER);
  app = await createTestApp({ env: { TWITTER_CONSUMER_KEY: CONSUMER.key, TWITTER_CONSUMER_SECRET: CONSUMER.secret, TWITTER_API_URL: fake.url } });
});
afterAll(async () => {
  await app.close();
  await fake.close();
});

/**
 * The fake records token and posting requests as well, so searches have to be picked out by their
 * path.
 */
const searches = () => fake.received.filter((r) => r.url.startsWith('/1.1/search/tweets.json'));
const ids = (tweets: Tweet[]) => tweets.map((t) => Number(t.id));

interface Timer {
  run: () => void;
  ms: number;
}

/** A Twitter client of the app's pieces; the user authorises as soon as the sign-in window opens. */
function twitter(timers: Timer[] = []): TwitterREST {
  const relay = relayFetch(twitterRelayAddress(app.world.settings.backend));
  const browser = app.world.device.browser;
  // The address already visited is remembered, so repeated calls follow one sign-in window only
  // once.
  let authorised = '';
  const userAuthorises = async () => {
    const window = browser.last();
    if (window?.kind === 'inApp' && window.url !== authorised) {
      authorised = window.url;
      await fetch(window.url); // follows Twitter's authorisation back to the relay's callback
    }
    await new Promise((done) => setTimeout(done, 5));
  };
  return new TwitterREST({
    relay,
    signIn: new TwitterSignIn(relay, browser, userAuthorises),
    storage: app.world.device.storage,
    message: app.message,
    loading: app.loading,
    // The timer is only noted down, so a test fires it by calling run() and never waits a real
    // minute. push() returns the new length, which serves as the timer's id.
    setTimer: (run, ms) => timers.push({ run, ms }),
    clearTimer: () => {},
  });
}

function clearTokens(): void {
  // The stored values are JSON, so the text 'null' reads back as having no token.
  app.world.device.storage.setItem('authTwitterauthToken', 'null');
  app.world.device.storage.setItem('authTwitterauthType', 'null');
}

// The servers and the device are shared by the whole run, so tokens, recorded requests, queued
// answers and the refusal are reset before each test. Setting length to 0 empties the fake's own
// arrays in place.
beforeEach(() => {
  clearTokens();
  fake.received.length = 0;
  fake.searchAnswers.length = 0;
  fake.refuseAppToken = null;
});

describe('TwitterREST: loading pages', () => {
  it('first load with the application token asks for the hashtag with %23, then pages on with next_results, the boundary tweet once', async () => {
    const client = twitter();
    client.init(QUERY);
    await client.loadMore('old');
    expect(searches()[0].url).toBe('/1.1/search/tweets.json?q=%23VelmoraSummit&count=10&include_entities=1');
    // A request made with the application token carries no OAuth signature, which is how the tests
    // tell it from one made as the user.
    expect(searches()[0].signedBy).toBeNull();
    expect(ids(client.tweets)).toEqual([1034, 1033, 1032, 1031, 1030, 1029, 1028, 1027, 1026, 1025]);
    // The token is kept on the device as an opaque record of the relay, never Twitter's own.
    expect(JSON.parse(app.world.device.storage.getItem('authTwitterauthType')!)).toBe('app');
    const kept = app.world.device.storage.getItem('authTwitterauthToken')!;
    expect(JSON.parse(kept).token_type).toBe('bearer');
    expect(kept).not.toContain(CONSUMER.secret);

    await client.loadMore('old');
    // max_id includes the tweet it names, so the second page begins with 1025 again. Two pages of
    // ten therefore give 19 tweets, 1034 down to 1016.
    expect(searches()[1].url).toBe('/1.1/search/tweets.json?max_id=1025&q=%23VelmoraSummit&count=10&include_entities=1');
    expect(ids(client.tweets)).toEqual(Array.from({ length: 19 }, (_, i) => 1034 - i));
    expect(client.error).toBe(false);
  });

  it('builds the next page from search_metadata when next_results is absent', async () => {
    const client = twitter();
    client.init('#tag');
    // The queued answer replaces the fake's own search result. It has no next_results, so the
    // lowest id, 5, must become max_id. Its query is already encoded: '%23tag' has to go out
    // unchanged and not as '%2523tag'.
    fake.searchAnswers.push([200, { statuses: [{ id: 7, id_str: '7' }, { id: 5, id_str: '5' }], search_metadata: { query: '%23tag', count: 10 } }]);
    await client.loadMore('old');
    await client.loadMore('old');
    expect(searches()[1].url).toBe('/1.1/search/tweets.json?max_id=5&q=%23tag&count=10&include_entities=1');
  });

  it('"new" puts the newer statuses in front in their order; an "old" load after an empty older page sends nothing', async () => {
    try {
      const client = twitter();
      client.init(QUERY);
      await client.loadMore('old');
      const before = client.tweets.length;
      for (let i = 0; i < 3; i++) {
        const id = 2000 + i;
        fake.tweets.push({ id, id_str: String(id), text: `Fresh ${i} #VelmoraSummit`, created_at: new Date().toUTCString() });
      }
      await client.loadMore('new');
      // The fake's new tweets have rising ids, so the newest, 2002, comes first and the old head
      // of the list follows directly after the three.
      expect(ids(client.tweets.slice(0, 4))).toEqual([2002, 2001, 2000, 1034]);
      expect(client.tweets.length).toBe(before + 3);

      // An empty page is the sign that nothing older exists; it clears isMoreData, and later "old"
      // loads stop there.
      fake.searchAnswers.push([200, { statuses: [], search_metadata: {} }]);
      await client.loadMore('old');
      expect(client.isMoreData).toBe(false);
      // The number of requests is noted first, because an empty result alone wouldn't show that
      // nothing was sent.
      const sent = searches().length;
      await expect(client.loadMore('old')).resolves.toEqual([]);
      expect(searches().length).toBe(sent);
    } finally {
      // The added tweets stand at the end of the shared fake's list and are cut off again, or
      // later tests would find them in their first page.
      fake.tweets.splice(35);
    }
  });

  it('a failed search sets "Error loading tweets" and fails; a refusal (401/402/403) is repeated a bounded number of times', async () => {
    const client = twitter();
    client.init(QUERY);
    fake.searchAnswers.push([500, { errors: [{ message: 'Internal error' }] }]);
    // With the application token the load fails with the body of the answer and not with its
    // status.
    await expect(client.loadMore('old')).rejects.toEqual({ errors: [{ message: 'Internal error' }] });
    expect(client.error).toBe('Error loading tweets');

    // With a user token the signing client reports the refusal's status, which repeats the load.
    await client.likeTwitt({ id: 1030, id_str: '1030' });
    // The requests made so far are dropped, so the count below covers the refused load alone.
    fake.received.length = 0;
    // One refusal is queued for the first attempt and one for each repeat. With one fewer, the
    // last repeat would get a normal answer and the load would succeed.
    for (let i = 0; i <= REFUSED_LOAD_RETRIES; i++) fake.searchAnswers.push([401, { errors: [{ message: 'Could not authenticate you.' }] }]);
    await expect(client.loadMore('old')).rejects.toBe(401);
    expect(searches().length).toBe(REFUSED_LOAD_RETRIES + 1);

    // A single refusal is used up by the first attempt; the repeat gets the fake's normal answer,
    // which also clears the earlier error text.
    fake.searchAnswers.push([403, {}]);
    await client.loadMore('old');
    expect(client.error).toBe(false);
  });
});

describe('TwitterREST: tokens and the user sign-in', () => {
  it('with an application token, likeTwitt runs the user sign-in first; searches then go through the signed requests', async () => {
    const client = twitter();
    client.init(QUERY);
    // This load obtains the application token, so the like that follows starts with a token that
    // can't act for a user.
    await client.loadMore('old');
    await client.likeTwitt({ id: 1031, id_str: '1031' });
    expect(app.world.device.browser.last()).toMatchObject({ kind: 'inApp', closed: true });
    expect(JSON.parse(app.world.device.storage.getItem('authTwitterauthType')!)).toBe('user');
    const favourite = fake.received.find((r) => r.url === '/1.1/favorites/create.json')!;
    expect(favourite.signedBy).toBeTruthy();
    expect(favourite.body).toBe('id=1031');
    // The liked tweet is expected at the front of the list, ahead of 1034, with its new state.
    expect(client.tweets[0]).toMatchObject({ id: 1031, favorited: true });

    await client.loadMore('new');
    expect(searches().at(-1)!.signedBy).toBeTruthy();
    // The user's token record on the device is the relay's opaque session, never the token secret.
    expect(Object.keys(JSON.parse(app.world.device.storage.getItem('authTwitterauthToken')!))).toEqual(['session', 'screen_name']);
  });

  it('an application token refused with 403 is cleared and the user sign-in runs instead', async () => {
    // A server of its own: the relay keeps the application token it obtained once.
    const refusing = await startFakeTwitter(CONSUMER);
    // The refusal must be set before the client asks for its first token.
    refusing.refuseAppToken = 403;
    const other = await createTestApp({ env: { TWITTER_CONSUMER_KEY: CONSUMER.key, TWITTER_CONSUMER_SECRET: CONSUMER.secret, TWITTER_API_URL: refusing.url } });
    const [mainApp, mainFake] = [app, fake];
    // twitter() and searches() use these variables, so swapping them points both at the refusing
    // pair. The finally block puts the shared pair back; otherwise later tests and afterAll would
    // work on servers already closed.
    [app, fake] = [other, refusing];
    try {
      const client = twitter();
      client.init(QUERY);
      await client.loadMore('old');
      expect(JSON.parse(app.world.device.storage.getItem('authTwitterauthType')!)).toBe('user');
      expect(searches()[0].signedBy).toBeTruthy();
    } finally {
      [app, fake] = [mainApp, mainFake];
      await other.close();
      await refusing.close();
    }
  });

  it('sendTwitt posts the message as the user; a refused one shows "Error try with a different message "', async () => {
    const client = twitter();
    client.init(QUERY);
    await client.sendTwitt('Great keynote #VelmoraSummit');
    expect(client.tweets[0]).toMatchObject({ text: 'Great keynote #VelmoraSummit' });
    const post = fake.received.find((r) => r.url === '/1.1/statuses/update.json')!;
    expect(post.signedBy).toBeTruthy();

    // The fake refuses the same text a second time. The promise is kept and awaited only after OK
    // is pressed, because the call ends with the dialog.
    const dialog = client.sendTwitt('Great keynote #VelmoraSummit');
    await expect.poll(() => app.world.device.dialogs.pending().length).toBe(1);
    expect(app.world.device.dialogs.last()).toMatchObject({ title: 'Error', message: 'Error try with a different message ' });
    app.world.device.dialogs.press('OK');
    await dialog;
    // The loading indicator has to be gone after a refusal as well as after a success.
    expect(app.loading.shown).toBe(false);
  });

  it('a failed favourite shows "Problem creating, try again: " with the reason', async () => {
    const client = twitter();
    client.init(QUERY);
    // The fake knows no tweet 'no-such', so its 404 becomes the reason in the dialog.
    const liking = client.likeTwitt({ id: 1, id_str: 'no-such' });
    await expect.poll(() => app.world.device.dialogs.pending().length).toBe(1);
    expect(app.world.device.dialogs.last()!.message).toBe('Problem creating, try again: 404');
    app.world.device.dialogs.press('OK');
    await liking;
  });
});

describe('TwitterREST: the live cycle', () => {
  it('refreshes every 60000 ms while live; turning it off lets the running timer refresh once more', async () => {
    const timers: Timer[] = [];
    const client = twitter(timers);
    client.init(QUERY);
    // Going live only sets the first timer; no search is sent until it fires.
    await client.starttwitterLiveFeed();
    expect(client.isLiveEnabled()).toBe(true);
    expect(timers.map((t) => t.ms)).toEqual([LIVE_REFRESH_MS]);
    expect(searches()).toHaveLength(0);

    // Firing the timer sends one search and then sets the next timer, so the cycle is a chain of
    // single timers and not one repeating interval.
    timers[0].run();
    await expect.poll(() => timers.length).toBe(2);
    expect(searches()).toHaveLength(1);

    // Turning it off leaves the timer already set in place. When that one fires it still searches,
    // but sets no successor.
    client.stoptwitterLiveFeed();
    timers[1].run();
    await expect.poll(() => searches().length).toBe(2);
    // The pause gives an unwanted third timer time to appear before the count is checked.
    await new Promise((done) => setTimeout(done, 50));
    expect(timers).toHaveLength(2);
  });
});

describe('the relay', () => {
  // These requests go straight to the relay, without the client, so they can carry headers and
  // bodies the client wouldn't send.
  const relay = (path: string, init?: RequestInit) => fetch(`${twitterRelayAddress(app.world.settings.backend)}${path}`, init);

  it('keeps the consumer secret off the client settings', () => {
    expect(JSON.stringify(app.world.settings)).not.toContain(CONSUMER.secret);
  });

  // A row holds the path, the request and the expected status. The second and third rows use the
  // same made-up session, yet the third gets 404 and not 401: the operation is checked before the
  // session.
  it.each([
    ['a search with a made-up app token', '/1.1/search/tweets.json?q=x', { headers: { Authorization: 'Bearer forged' } }, 401],
    ['a signed request with a made-up session', '/signed', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'TwitterSession forged' }, body: JSON.stringify({ method: 'GET', path: '/1.1/search/tweets.json', params: { q: 'x' } }) }, 401],
    ['an operation the app does not use', '/signed', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'TwitterSession forged' }, body: JSON.stringify({ method: 'POST', path: '/1.1/statuses/destroy/1.json', params: {} }) }, 404],
    ['a token request without the grant', '/oauth2/token', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'grant_type=password' }, 400],
  ])('refuses %s', async (_name, path, init, status) => {
    const response = await relay(path, init as RequestInit);
    expect(response.status).toBe(status);
  });

  it('answers 503 when Twitter is not configured', async () => {
    // This app is started without the TWITTER_ variables, since the shared one is configured.
    const bare = await createTestApp();
    try {
      const response = await fetch(`${twitterRelayAddress(bare.world.settings.backend)}/oauth2/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'grant_type=client_credentials',
      });
      expect(response.status).toBe(503);
    } finally {
      await bare.close();
    }
  });
});

// Dialogs left open by a failed test are dismissed, so the next test's count of pending dialogs
// starts at zero.
afterEach(() => {
  for (const dialog of app.world.device.dialogs.pending()) dialog.dismiss();
});
