// The organisers' survey results page over the real server: the admin token is required, and each
// question shows its counts, read back from the tallies the clients write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestWorld, type TestWorld } from '../../platform/testing/world.ts';
import { tallyKey } from '../../app/surveys/answers.ts';

/**
 * One server is started for the whole suite, seeded with a single survey that has a question of
 * each of four types, and its pages are then fetched over HTTP like a browser would. The tests
 * only read, so they share that seed and can run in any order. Expected counts are worked out by
 * hand from the seed below.
 */
let world: TestWorld;
let token: string;
beforeAll(async () => {
  world = await createTestWorld();
  token = world.backend.settings.adminToken;
  // Question types are ids that lead to names under `surveys/types`. `q1` has no entry under
  // `results`, since ratings are counted from the response records at the end of this update. The
  // markup in names, questions and answers is there for the escaping checks.
  await world.admin.ref('/').update({
    'events/E1/info/name': 'Summit <2030>',
    'surveys/types': { t1: 'rating', t2: 'unica', t3: 'abierta', t4: 'orden' },
    'surveys/polls/E1/S1': {
      name: 'Feedback & more',
      questions: {
        q1: { ask: '<p>How was it <strong>overall</strong>?</p>', type: 't1' },
        q2: { ask: '<p>Pick one</p><script>alert(1)</script>', type: 't2', answers: { a: 'Yes', b: '<img src=x onerror=alert(1)>' } },
        q3: { ask: 'Say', type: 't3' },
        q4: { ask: 'Order', type: 't4', answers: { x: 'First', y: 'Second' } },
      },
      results: {
        q2: { a: 7, b: 2 },
        q3: { [tallyKey('More coffee.')]: 3, 'Fine': 1 },
        q4: { x: { 0: 4, 1: 1 }, y: { 0: 1, 1: 4 } },
      },
    },
    'surveys_responses/S1/q1': { r1: { response_id: 4 }, r2: { response_id: 5 }, r3: { response_id: 4 } },
  });
});
afterAll(() => world.close());

const get = (path: string, authorization?: string) => fetch(`${world.url}${path}`, { headers: authorization ? { authorization } : {} });
/**
 * The user name is filler: the route takes what follows the first colon as the token.
 */
const basic = (password: string) => `Basic ${Buffer.from(`admin:${password}`).toString('base64')}`;

describe('survey results page', () => {
  it.each([
    ['no credentials', undefined],
    ['a wrong token', basic('not-the-admin-token')],
    ['a user token', 'Bearer abc.def.ghi'],
  ])('refuses %s and asks the browser for the token', async (_name, authorization) => {
    const res = await get('/admin/surveys/E1/S1', authorization);
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toMatch(/^Basic realm=/);
    // The refusal must not leak the survey's name.
    expect(await res.text()).not.toContain('Feedback');
  });

  it('lists the surveys and shows a bar per counted answer, with the texts escaped', async () => {
    const list = await get('/admin/surveys', `Bearer ${token}`);
    expect(list.status).toBe(200);
    const index = await list.text();
    expect(index).toContain('href="/admin/surveys/E1/S1"');
    expect(index).toContain('Feedback &amp; more');
    expect(index).toContain('Summit &lt;2030&gt;');

    const res = await get('/admin/surveys/E1/S1', basic(token));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(res.headers.get('cache-control')).toBe('no-store');
    const page = await res.text();
    // Each label is paired with the nearest count after it; `.` stops at a line break, so this
    // needs a row's markup to stay on one line.
    const bars = [...page.matchAll(/<span class="label">([^<]*)<\/span>.*?<span class="count">(\d+)<\/span>/g)].map((m) => `${m[1]}=${m[2]}`);
    // Ratings 4, 5 and 4 give two and one. The ordered question lists both answers for position 1
    // (4, 1), then for position 2 (1, 4).
    expect(bars).toEqual([
      '1 star=0', '2 stars=0', '3 stars=0', '4 stars=2', '5 stars=1',
      'Yes=7', '&lt;img src=x onerror=alert(1)&gt;=2',
      'More coffee.=3', 'Fine=1',
      'First=4', 'Second=1', 'First=1', 'Second=4',
    ]);
    expect(page).toContain('How was it overall?');
    // (4 + 5 + 4) / 3 = 4.33, shown with one decimal.
    expect(page).toContain('Average 4.3 of 5 from 3 ratings');
    expect(page).toContain('Position 2');
    expect(page).not.toMatch(/<script|<img/);
  });

  // The 404 comes from the handler; the 400 comes from the route's schema, because a key may not
  // contain a dot.
  it.each([
    ['an unknown survey', '/admin/surveys/E1/nothing', 404],
    ['a key that is no key', '/admin/surveys/E1/a.b', 400],
  ])('answers %s', async (_name, path, status) => {
    expect((await get(path, `Bearer ${token}`)).status).toBe(status);
  });
});
