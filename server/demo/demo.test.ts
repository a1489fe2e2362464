// The demo conference as the client will read it: every menu entry opens a real state, every key
// that a record names exists, every picture is a file we serve, nothing points outside except the
// few addresses that must, and the first event is always happening now.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { inflateSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDemoTree } from './tree.ts';
import { loadDemoIfEmpty } from './load.ts';
import { registerDemo } from './routes.ts';
import { demoAssetFiles } from './asset-files.ts';
import { ASSETS_DIR } from './paths.ts';
import { STAND_EVENT_KEY } from './events.ts';
import { DEMO_DEPLOYMENT } from './deployment.ts';
import { StoreService } from '../store/service.ts';
import { identity } from '../store/test-helpers.ts';

type Rec = Record<string, any>;

/** The navigation states and the parameters each takes. */
const STATES: Record<string, string[]> = {
  register: ['email_user'],
  login: [],
  terms: ['term'],
  policy: ['term'],
  main: ['event_id'],
  'main.home': [],
  'main.home.list': [],
  'main.profile': ['hide'],
  'main.agenda': [],
  'main.agendabygroup': ['groupId'],
  'main.session': ['sessionid'],
  'main.sessiontype': ['typeid'],
  'main.tracks': [],
  'main.track': ['trackid', 'trackdata'],
  'main.favourites': [],
  'main.speakers': [],
  'main.speaker': ['idSpeaker'],
  'main.exhibitors': [],
  'main.exhibitor': ['idExhibitor'],
  'main.sponsors': [],
  'main.sponsor': ['idSponsor'],
  'main.faqs': ['event_id'],
  'main.faqs-event': [],
  'main.documents': [],
  'main.documentsbycategory': ['idCategory'],
  'main.staticPage': ['pageId'],
  'main.iframePage': ['title', 'url'],
  'main.terms': [],
  'main.policy': [],
  'main.news': [],
  'main.news.list': [],
  'main.news.detail': ['notice'],
  'main.news.push': [],
  'main.venue': [],
  'main.venuemap': ['section'],
  'main.floorplan': [],
  'main.floorplanStand': ['standId'],
  'main.networking': [],
  'main.networking.attendees': [],
  'main.networking.attendeeCardDetail': ['contactID'],
  'main.networking.card': [],
  'main.networking.mycards': [],
  'main.networking.mycardsDetail': ['contactID'],
  'main.networking.chatDetail': ['chatID'],
  chats: [],
  'chats.chat': ['chatID'],
  'main.wall': [],
  'main.post': [],
  'main.postEdit': [],
  'main.edit_comments': [],
  'main.post_comments': ['focus', 'post_id'],
  'main.survey': [],
  'main.surveysession': ['idSurvey'],
  'main.notelist': [],
  'main.note': ['noteid'],
  'main.twitter': [],
  'main.search': [],
  global: [],
  'global.landing': [],
  'global.profile': ['hide'],
  'global.favourites': [],
  'global.livestreamList': [],
  'global.livestream': ['streaming'],
  'global.concerts': [],
};

const ABSTRACT = new Set(['main', 'main.news', 'main.networking', 'global']);

/**
 * States that no menu opens: reached from other screens with a record or key they hand over
 * (a session, a track record, a notice, a contact, a chat, a note, a post, a video), from the
 * sign-up screen, or holding no screen of their own.
 */
const NOT_FROM_MENUS = new Set([
  'register', 'login', 'terms', 'policy', 'main.home.list', 'main.news.push', 'main.session', 'main.track',
  'main.news.detail', 'main.networking.attendeeCardDetail', 'main.networking.mycardsDetail',
  'main.networking.chatDetail', 'chats.chat', 'main.postEdit', 'main.edit_comments', 'main.post_comments',
  'main.note', 'global.livestream',
]);

const NOW = new Date(2027, 2, 1, 9, 30); // 1 March 2027, 09:30 local time
const tree = buildDemoTree(NOW) as Rec;
const E1 = STAND_EVENT_KEY;
const eventKeys = Object.keys(tree.events);

/** Every node of the tree with its path, lists walked as the store keys them ("0", "1", …). */
function* walk(value: unknown, path: string[] = []): Generator<[string[], unknown]> {
  yield [path, value];
  if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) yield* walk(v, [...path, k]);
  }
}

const records = (node: unknown): [string, Rec][] =>
  node && typeof node === 'object' ? Object.entries(node as Rec).filter(([, v]) => v && typeof v === 'object') : [];

const menuNodes = (): [string, Rec][] => [
  ['menuGlobal', tree.menuGlobal],
  ['menu', tree.menu],
  ['menu_home', tree.menu_home],
  ...eventKeys.flatMap((e): [string, Rec][] => [
    [`events/${e}/menu`, tree.events[e].menu],
    [`events/${e}/menu_home`, tree.events[e].menu_home],
  ]),
];

describe('the stored form', () => {
  it('uses only valid store keys and values the store takes', () => {
    const bad: string[] = [];
    for (const [path, value] of walk(tree)) {
      const key = path.at(-1);
      if (key !== undefined && (key === '' || /[.#$[\]/\u0000-\u001f\u007f]/.test(key) || Buffer.byteLength(key) > 768)) {
        bad.push(`key ${path.join('/')}`);
      }
      const ok = value === null ? false : ['string', 'boolean', 'object'].includes(typeof value) || Number.isFinite(value);
      if (!ok) bad.push(`value at ${path.join('/')}: ${String(value)}`);
    }
    expect(bad).toEqual([]);
  });

  it('keys records under generated-style keys where the tools generate them', () => {
    const generated = /^[-0-9A-Z_a-z]{20}$/;
    const nodes = [
      tree.active_events, tree.speakers, tree.faqs, tree.pages, tree.news, tree.streaming, tree.documents,
      tree.sessiontypes, tree.tracks, tree.surveys.types,
      ...Object.values<Rec>(tree.programme), ...Object.values<Rec>(tree.exhibitors), ...Object.values<Rec>(tree.exhibitorstands),
      ...Object.values<Rec>(tree.wall), ...Object.values<Rec>(tree.post_comments), ...Object.values<Rec>(tree.surveys.polls),
    ];
    const keys = nodes.flatMap((n) => Object.keys(n));
    expect(keys.filter((k) => !generated.test(k))).toEqual([]);
    expect(tree.exhibitorstands).toHaveProperty(['-L4c6oC1Yx0zuqmXDT21']);
    expect(Object.keys(tree.users).every((uid) => /^[A-Za-z0-9]{28}$/.test(uid))).toBe(true);
  });
});

describe('menus', () => {
  it('open only states of the state table, with parameters those states take', () => {
    const problems: string[] = [];
    for (const [where, node] of menuNodes()) {
      for (const [key, item] of records(node)) {
        const at = `${where}/${key}`;
        if (typeof item.name !== 'string' || typeof item.icon !== 'string' || typeof item.order !== 'number') problems.push(`${at}: name, icon, order`);
        if (!(item.state in STATES) || ABSTRACT.has(item.state)) {
          problems.push(`${at}: state ${item.state}`);
          continue;
        }
        for (const p of Object.keys(item.params ?? {})) if (!STATES[item.state].includes(p)) problems.push(`${at}: ${item.state} takes no ${p}`);
        if (where === 'menuGlobal' && item.params) problems.push(`${at}: the global menu passes no parameters`);
      }
    }
    const targets: [string, Rec][] = [
      ...eventKeys.map((e): [string, Rec] => [`events/${e}/map`, { state: tree.events[e].map.state, params: tree.events[e].map.params }]),
      ...eventKeys.flatMap((e) =>
        records(tree.adverts[e]).filter(([, a]) => a.links?.type !== 'external').map(([k, a]): [string, Rec] => [`adverts/${e}/${k}`, { state: a.url, params: a.params }]),
      ),
    ];
    for (const [at, { state, params }] of targets) {
      if (!(state in STATES) || ABSTRACT.has(state)) problems.push(`${at}: state ${state}`);
      else for (const p of Object.keys(params ?? {})) if (!STATES[state].includes(p)) problems.push(`${at}: ${state} takes no ${p}`);
    }
    expect(problems).toEqual([]);
  });

  it('reach every screen that a menu can open, from the first event and the global menu', () => {
    const opened = new Set(
      [tree.menuGlobal, tree.events[E1].menu, tree.events[E1].menu_home].flatMap((n) => records(n).map(([, item]) => item.state as string)),
    );
    const expected = Object.keys(STATES).filter((s) => !ABSTRACT.has(s) && !NOT_FROM_MENUS.has(s));
    expect(expected.filter((s) => !opened.has(s))).toEqual([]);
  });

  it('name things that exist', () => {
    const problems: string[] = [];
    const groups = new Set(Object.values<Rec>(tree.programme).flatMap((p) => Object.values<Rec>(p).map((s) => s.group_id).filter(Boolean)));
    const standIds = new Set(Object.values<Rec>(tree.exhibitorstands[STAND_EVENT_KEY]).map((s) => s.id));
    for (const [where, node] of menuNodes()) {
      const event = where.startsWith('events/') ? where.split('/')[1] : null;
      for (const [key, { state, params = {} }] of records(node)) {
        const at = `${where}/${key}`;
        const check = (ok: boolean, what: string) => ok || problems.push(`${at}: ${what}`);
        if (state === 'main.agendabygroup') check(groups.has(params.groupId), `group ${params.groupId}`);
        if (state === 'main.sessiontype') check(params.typeid in tree.sessiontypes, `type ${params.typeid}`);
        if (state === 'main.speaker') check(params.idSpeaker in tree.speakers, `speaker ${params.idSpeaker}`);
        if (state === 'main.exhibitor') check(!!event && params.idExhibitor in tree.exhibitors[event], `exhibitor ${params.idExhibitor}`);
        if (state === 'main.sponsor') check(!!event && params.idSponsor in tree.sponsors[event], `sponsor ${params.idSponsor}`);
        if (state === 'main.floorplanStand') check(standIds.has(params.standId), `stand ${params.standId}`);
        if (state === 'main.documentsbycategory') check(params.idCategory in tree.document_category, `category ${params.idCategory}`);
        if (state === 'main.staticPage') check(params.pageId in tree.pages, `page ${params.pageId}`);
        if (state === 'main.faqs' && params.event_id !== undefined) check(params.event_id === event, `event ${params.event_id}`);
        if (state === 'main.surveysession') check(!!event && params.idSurvey in tree.surveys.polls[event], `survey ${params.idSurvey}`);
        if (state === 'main.iframePage') check(!!params.title && typeof params.url === 'string', 'title and url');
      }
    }
    expect(problems).toEqual([]);
  });
});

describe('references between records', () => {
  it('sessions point to existing speakers, types, tracks, scenarios and documents', () => {
    const problems: string[] = [];
    for (const [event, sessions] of Object.entries<Rec>(tree.programme)) {
      expect(event in tree.events).toBe(true);
      for (const [key, s] of Object.entries<Rec>(sessions)) {
        const at = `programme/${event}/${key}`;
        const check = (ok: boolean, what: string) => ok || problems.push(`${at}: ${what}`);
        check(typeof s.info?.name === 'string' && !!s.info.hourFrom, 'name and hourFrom');
        check(s.info.place in tree.scenarios[event], `scenario ${s.info.place}`);
        if (s.info.type !== undefined) check(s.info.type in tree.sessiontypes, `type ${s.info.type}`);
        if (s.info.track !== undefined) check(s.info.track in tree.tracks, `track ${s.info.track}`);
        for (const [sp, flag] of Object.entries(s.speakers ?? {})) check(sp in tree.speakers && flag === true, `speaker ${sp}`);
        for (const doc of Object.keys(s.documents ?? {})) check(doc in tree.documents, `document ${doc}`);
        for (const link of Object.values<Rec>(s.links ?? {})) check(typeof link.title === 'string' && typeof link.url === 'string', 'link');
        for (const part of ['hourFrom', 'hourTo'] as const) {
          const h = s.info[part];
          if (h && !s.info.allDay?.value) check(/^\d{2}$/.test(h.hour) && /^\d{2}$/.test(h.minutes), `${part} two-digit texts`);
        }
        if (s.info.allDay?.value) check(s.info.hourFrom.hour === '' && s.info.hourFrom.minutes === '', 'all-day hourFrom');
      }
    }
    expect(problems).toEqual([]);
  });

  it('speakers, exhibitors, documents, FAQs and events name what exists', () => {
    const problems: string[] = [];
    const check = (ok: boolean, what: string) => ok || problems.push(what);
    for (const [k, s] of Object.entries<Rec>(tree.speakers)) {
      check(s.info.track in tree.tracks, `speaker ${k} track`);
      for (const network of Object.keys(s.info.networks ?? {})) check(network in tree.socialNetworks, `speaker ${k} network ${network}`);
    }
    for (const [e, list] of Object.entries<Rec>(tree.event_speakers)) {
      check(e in tree.events, `event_speakers ${e}`);
      for (const k of Object.keys(list)) check(k in tree.speakers, `event_speakers ${e}/${k}`);
    }
    for (const [e, list] of Object.entries<Rec>(tree.exhibitors)) {
      for (const [k, x] of Object.entries<Rec>(list)) {
        check(x.type in tree.exhibitortypes[e], `exhibitor ${e}/${k} type`);
        if (x.stand !== undefined) check(x.stand in tree.exhibitorstands[e], `exhibitor ${e}/${k} stand`);
      }
    }
    for (const [k, d] of Object.entries<Rec>(tree.documents)) {
      check(d.event in tree.events, `document ${k} event`);
      const [ev, cat] = [d.event_category.slice(0, d.event.length), d.event_category.slice(d.event.length + 1)];
      check(ev === d.event && d.event_category[d.event.length] === '_' && cat in tree.document_category, `document ${k} event_category`);
    }
    for (const [e, list] of Object.entries<Rec>(tree.event_faqs)) for (const k of Object.keys(list)) check(k in tree.faqs, `event_faqs ${e}/${k}`);
    for (const k of Object.keys(tree.active_events)) check(typeof tree.events[k]?.info?.name === 'string', `active event ${k}`);
    for (const e of eventKeys) check(tree.events[e].enabled_survey in tree.surveys.polls[e], `enabled_survey of ${e}`);
    expect(problems).toEqual([]);
  });

  it('surveys hold questions of known types with answers where the type needs them', () => {
    const problems: string[] = [];
    const typeNames = tree.surveys.types as Record<string, string>;
    const used = new Set<string>();
    for (const [e, polls] of Object.entries<Rec>(tree.surveys.polls)) {
      for (const [p, poll] of Object.entries<Rec>(polls)) {
        const at = `surveys/polls/${e}/${p}`;
        for (const [s, v] of Object.entries(poll.sessions ?? {})) if (!(s in tree.programme[e]) || v !== s) problems.push(`${at}: session ${s}`);
        const questions = Object.values<Rec>(poll.questions ?? {});
        if (!questions.length) problems.push(`${at}: no questions`);
        for (const q of questions) {
          const name = typeNames[q.type];
          used.add(name);
          if (!['rating', 'unica', 'abierta', 'multiple', 'orden'].includes(name)) problems.push(`${at}: type ${q.type}`);
          const needsAnswers = ['unica', 'multiple', 'orden'].includes(name);
          if (needsAnswers !== (q.answers !== undefined)) problems.push(`${at}: answers of a ${name} question`);
        }
      }
    }
    expect(problems).toEqual([]);
    expect([...used].sort()).toEqual(['abierta', 'multiple', 'orden', 'rating', 'unica']);
  });

  it('keeps the survey tallies equal to the response records, with a mark for each answering attendee', () => {
    const typeNames = tree.surveys.types as Record<string, string>;
    const counted: Rec = {};
    const bump = (path: string[]) => {
      let at = counted;
      for (const k of path.slice(0, -1)) at = at[k] ??= {};
      at[path.at(-1)!] = (at[path.at(-1)!] ?? 0) + 1;
    };
    const answering = new Set<string>();
    for (const [survey, questions] of Object.entries<Rec>(tree.surveys_responses)) {
      for (const [question, records] of Object.entries<Rec>(questions)) {
        for (const r of Object.values<Rec>(records)) {
          const poll = tree.surveys.polls[r.event_id][survey];
          expect([r.survey_id, r.question_id, r.user_id in tree.users]).toEqual([survey, question, true]);
          expect(tree.users[r.user_id].surveys[survey]).toBe(true);
          answering.add(`${r.user_id}/${survey}`);
          const type = typeNames[poll.questions[question].type];
          const counter = type === 'orden' ? [String(r.response_id), String(r.index)] : type === 'abierta' ? [String(r.response_id).replace(/\./g, '%2E')] : [String(r.response_id)];
          if (type !== 'rating') bump([r.event_id, survey, question, ...counter]);
        }
      }
    }
    const stored: Rec = {};
    for (const [e, polls] of Object.entries<Rec>(tree.surveys.polls)) for (const [p, poll] of Object.entries<Rec>(polls)) if (poll.results) (stored[e] ??= {})[p] = poll.results;
    expect(stored).toEqual(counted);
    const marks = Object.entries<Rec>(tree.users).flatMap(([uid, u]) => Object.keys(u.surveys ?? {}).map((s) => `${uid}/${s}`));
    expect(marks.sort()).toEqual([...answering].sort());
    expect(answering.size).toBeGreaterThan(3);
  });

  it('keeps the wall counters equal to the comments and like marks', () => {
    for (const [e, posts] of Object.entries<Rec>(tree.wall)) {
      expect(e in tree.events).toBe(true);
      for (const [k, post] of Object.entries<Rec>(posts)) {
        const likes = Object.values<Rec>(tree.users_likes).filter((u) => u.post_likes?.[k] === true).length;
        expect(post.likes ?? 0).toBe(likes);
        expect(post.comments ?? 0).toBe(Object.keys(tree.post_comments[k] ?? {}).length);
        expect(post.user.id in tree.users).toBe(true);
      }
    }
  });
});

describe('addresses', () => {
  const strings = [...walk(tree)].filter((e): e is [string[], string] => typeof e[1] === 'string');

  it('store every picture as a site-relative address of a file under assets', () => {
    const pictures = strings.filter(([path]) => ['fullsize', 'logo', 'image', 'stage'].includes(path.at(-1)!) || path.at(-2) === 'image');
    expect(pictures.length).toBeGreaterThan(40);
    expect(pictures.filter(([, v]) => !v.startsWith('/demo/')).map(([p]) => p.join('/'))).toEqual([]);
  });

  it('name only files that exist, also inside formatted texts', () => {
    const missing: string[] = [];
    for (const [path, v] of strings) {
      for (const m of v.matchAll(/(?:^|["'(])(\/demo\/[^"'()\s]+)/g)) {
        if (!existsSync(join(ASSETS_DIR, m[1].slice('/demo/'.length)))) missing.push(`${path.join('/')}: ${m[1]}`);
      }
    }
    expect(missing).toEqual([]);
    expect(strings.filter(([, v]) => v.startsWith('/demo/')).length).toBeGreaterThan(60);
  });

  it('point outside only where a record holds a video, a website or a social profile', () => {
    // Videos are YouTube's; the fictional companies and people have reserved example hosts.
    const allowed: Array<[RegExp, RegExp]> = [
      [/^streaming\/[^/]+\/links\/url$/, /^https:\/\/www\.youtube\.com\/watch\?v=[\w-]{11}$/],
      [/^exhibitors\/[^/]+\/[^/]+\/links\/url$/, /^https:\/\/([\w-]+\.)+example$/],
      [/^sponsors\/[^/]+\/[^/]+\/links\/url$/, /^https:\/\/([\w-]+\.)+example$/],
      [/^speakers\/[^/]+\/info\/networks\/\w+$/, /^https:\/\/([\w-]+\.)+example(\/[\w./-]*)?$/],
    ];
    const outside = strings.filter(([, v]) => /https?:|\/\/|www\./i.test(v));
    const unexpected = outside.filter(([path, v]) => !allowed.some(([p, a]) => p.test(path.join('/')) && a.test(v)));
    expect(unexpected.map(([p, v]) => `${p.join('/')}: ${v}`)).toEqual([]);
    expect(outside.some(([p]) => p[0] === 'streaming')).toBe(true);
  });

  it('open the client at its own exhibitor addresses from the stands', () => {
    for (const [e, stands] of Object.entries<Rec>(tree.exhibitorstands)) {
      for (const stand of Object.values<Rec>(stands)) {
        if (stand.link === undefined) continue;
        const m = /^\/main\/exhibitors(?:\/([^?]+))?\?event_id=(.+)$/.exec(stand.link);
        expect(m, stand.link).not.toBeNull();
        expect(decodeURIComponent(m![2])).toBe(e);
        if (m![1]) expect(m![1] in tree.exhibitors[e]).toBe(true);
      }
    }
  });
});

/** The header and the inflated image data of a PNG. */
function pngPixels(png: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') parts.unshift(data);
    if (type === 'IDAT') parts.push(data);
    at += 12 + length;
  }
  return Buffer.concat([parts[0], inflateSync(Buffer.concat(parts.slice(1)))]);
}

describe('the asset files', () => {
  const onDisk = (readdirSync(ASSETS_DIR, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((d) => d.isFile())
    .map((d) => relative(ASSETS_DIR, join(d.parentPath, d.name)).split('\\').join('/'))
    .sort();

  it('are those the catalogues make, byte for byte (run write-assets.ts after a change)', () => {
    const made = demoAssetFiles();
    expect(onDisk).toEqual([...made.keys()].sort());
    // A PNG is compared by its pixels: another zlib may pack the same pixels differently.
    const comparable = (path: string, bytes: Buffer) => (path.endsWith('.png') ? pngPixels(bytes) : bytes);
    const stale = [...made]
      .filter(([path, content]) => !comparable(path, readFileSync(join(ASSETS_DIR, path))).equals(comparable(path, content)))
      .map(([p]) => p);
    expect(stale).toEqual([]);
  });

  it('load nothing from elsewhere and carry the stands the floor plan needs', () => {
    for (const file of onDisk.filter((f) => /\.(svg|html)$/.test(f))) {
      const text = readFileSync(join(ASSETS_DIR, file), 'utf8').replaceAll('xmlns="http://www.w3.org/2000/svg"', '');
      expect(text, file).not.toMatch(/https?:|\/\/[\w-]|<script/i);
    }
    const drawing = readFileSync(join(ASSETS_DIR, 'floorplan/hall.svg'), 'utf8');
    const group = /<g id="(landmarks[^"]*)">([\s\S]*?)<\/g>/.exec(drawing);
    expect(group).not.toBeNull();
    for (const stand of Object.values<Rec>(tree.exhibitorstands[STAND_EVENT_KEY])) {
      expect(group![2], stand.id).toContain(`id="${stand.id}"`);
      expect(stand.x).toBeGreaterThanOrEqual(0);
      expect(stand.x).toBeLessThanOrEqual(1);
      expect(stand.y).toBeGreaterThanOrEqual(0);
      expect(stand.y).toBeLessThanOrEqual(1);
    }
  });

  it('include every file that the deployment settings of the demo name', () => {
    for (const value of Object.values(DEMO_DEPLOYMENT)) {
      if (value.startsWith('/demo/')) expect(existsSync(join(ASSETS_DIR, value.slice('/demo/'.length))), value).toBe(true);
    }
  });

  it('hold well-formed PNG and PDF files', () => {
    const png = readFileSync(join(ASSETS_DIR, 'floorplan/hall-minimap.png'));
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([200, 150]);
    for (const file of onDisk.filter((f) => f.endsWith('.pdf'))) {
      const pdf = readFileSync(join(ASSETS_DIR, file)).toString('latin1');
      const xref = Number(/startxref\n(\d+)/.exec(pdf)![1]);
      expect(pdf.startsWith('xref', xref), file).toBe(true);
      // Every object offset in the table lands on that object.
      const offsets = [...pdf.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
      offsets.forEach((o, i) => expect(pdf.startsWith(`${i + 1} 0 obj`, o), `${file} object ${i + 1}`).toBe(true));
    }
  });
});

describe('dates around now', () => {
  const todayText = (d: Date) => d.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
  const integer = (h?: Rec) => (h && h.hour !== '' && h.minutes !== '' ? parseInt(h.hour + h.minutes, 10) : undefined);
  const parseDay = (text: string) => {
    const m = /^([A-Z][a-z]{2}) (\d{1,2}), (\d{4})$/.exec(text)!;
    return new Date(Number(m[3]), ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'].indexOf(m[1]), Number(m[2]));
  };

  it.each([
    [new Date(2027, 2, 1, 0, 30)],
    [new Date(2027, 2, 1, 3, 30)],
    [new Date(2027, 2, 5, 8, 45)],
    [new Date(2027, 2, 5, 13, 10)],
    [new Date(2027, 5, 15, 19, 59)],
    [new Date(2027, 5, 15, 20, 30)],
    [new Date(2027, 11, 31, 23, 30)],
  ])('at %s the first event runs today with a session happening now', (now) => {
    const first = Object.values<Rec>((buildDemoTree(now).programme as Rec)[E1]).map((s) => s.info);
    const today = first.filter((i) => i.date === todayText(now));
    expect(today.length).toBeGreaterThan(0);
    const current = now.getHours() * 100 + now.getMinutes();
    const happening = today.filter((i) => integer(i.hourFrom)! < current && current < integer(i.hourTo)!);
    expect(happening.length).toBeGreaterThan(0);
  });

  it('places the first event over the three days from today and the others later', () => {
    const day = (d: number) => new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() + d).getTime();
    const days = (event: string) => [...new Set(Object.values<Rec>(tree.programme[event]).map((s) => parseDay(s.info.date).getTime()))].sort();
    expect(days(E1)).toEqual([day(0), day(1), day(2)]);
    for (const e of eventKeys.filter((k) => k !== E1)) expect(Math.min(...days(e))).toBeGreaterThan(day(7));
    for (const e of eventKeys) expect(parseDay(tree.events[e].info.dateFrom).getTime()).toBe(Math.min(...days(e)));
  });

  it('writes both stored date forms, one form within an event', () => {
    const forms = eventKeys.map((e) => new Set(Object.values<Rec>(tree.programme[e]).map((s) => (/^\w{3} \d{2},/.test(s.info.date) ? 'padded' : 'plain'))));
    for (const f of forms) expect(f.size).toBe(1);
    expect(new Set(forms.flatMap((f) => [...f]))).toEqual(new Set(['padded', 'plain']));
    expect(tree.programme[E1][Object.keys(tree.programme[E1])[0]].info.date).toBe('Mar 1, 2027');
  });

  it('dates news, videos and wall posts in the past', () => {
    const stamp = (v: unknown) => (typeof v === 'number' ? v : Date.parse(String(v)));
    const dates = [
      ...Object.values<Rec>(tree.news).map((n) => stamp(n.fecha)),
      ...Object.values<Rec>(tree.streaming).map((v) => v.date),
      ...Object.values<Rec>(tree.wall[E1]).map((p) => p.date),
    ];
    expect(dates.every((d) => Number.isFinite(d) && d <= NOW.getTime())).toBe(true);
    expect(Object.values<Rec>(tree.news).some((n) => typeof n.fecha === 'string')).toBe(true);
  });
});

describe('loading and serving', () => {
  it('loads the demo into an empty store only', async () => {
    const store = StoreService.open({ dataDir: null, identity });
    try {
      expect(await loadDemoIfEmpty({ store }, NOW)).toBe(true);
      const loaded = store.exportTree('events') as Rec;
      expect(loaded[E1].info.name).toBe(tree.events[E1].info.name);
      await store.importTree('settings/register', false);
      expect(await loadDemoIfEmpty({ store }, NOW)).toBe(false);
      expect(store.exportTree('settings/register')).toBe(false);
    } finally {
      store.close();
    }
  });

  describe('under /demo/', () => {
    const app = Fastify();
    beforeAll(async () => {
      await registerDemo({ app });
      await app.ready();
    });
    afterAll(() => app.close());

    it.each([
      ['/demo/speakers/ana-ruiz.svg', 200, 'image/svg+xml'],
      ['/demo/floorplan/hall-minimap.png', 200, 'image/png'],
      ['/demo/documents/summit-opening-keynote.pdf', 200, 'application/pdf'],
      ['/demo/pages/visitor-guide.html', 200, 'text/html'],
      // No listing, nothing outside the folder.
      ['/demo/', 403, null],
      ['/demo/../package.json', 404, null],
      ['/demo/%2e%2e/%2e%2e/package.json', 404, null],
      ['/demo/speakers/nobody.svg', 404, null],
    ])('GET %s answers %i', async (url, status, type) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(status);
      if (type) expect(res.headers['content-type']).toContain(type);
    });
  });
});
