// The start does its reads side by side: while the settings are read, the first screen's own
// reads are on their way, and the screen, once entered, finds what it needs instead of asking
// again. The real backend in process; the connection's messages are watched, and the settings'
// answer can be held back as a slow network would.
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreTransport } from '../../platform/backend/store-protocol.ts';
import { createTestWorld, type TestWorld } from '../../platform/testing/world.ts';
import { createBackendHandle } from '../_Vornfire/backend.ts';
import { EarlyMenus } from '../main/menus.ts';
import { controllerOf, settle, until } from '../main/testing.ts';
import { WAIT_SHOWN_AFTER_MS, type LandingCtrl } from '../landing/LandingCtrl.ts';
import { createTestApp, type TestApp } from './test-app.ts';

/**
 * The part of a store request these tests look at. `r` numbers the request and comes back on its
 * answer, `t` is its kind (`get`, `listen`), and `p` is the node's path, which some requests lack.
 */
interface Sent {
  r: number;
  t: string;
  p?: string;
}

/** The store connection's requests, with the answers to some of them held or refused. */
function watched(inner: StoreTransport) {
  const sent: Sent[] = [];
  const held: Array<{ message: Sent; deliver: () => void }> = [];
  // Requests whose answers are to be kept back, by request number; `held` has the answers that did
  // arrive for them. A request can be in here long before it has an entry there.
  const holding = new Map<number, Sent>();
  const refusing = new Set<number>();
  // Tests replace these at will. They are asked as each request goes out, so a new rule leaves
  // requests already sent as they were.
  const rules = { hold: (_m: Sent) => false, refuse: (_m: Sent) => false };
  const transport: StoreTransport = {
    open(handlers) {
      const conn = inner.open({
        ...handlers,
        onMessage: (data) => {
          const reply = JSON.parse(data) as { r?: number };
          // `delete` both tests and clears the mark, so a request is refused once. The store did
          // carry the request out: only its real answer is dropped for this error.
          if (typeof reply.r === 'number' && refusing.delete(reply.r)) {
            return handlers.onMessage(JSON.stringify({ r: reply.r, ok: false, code: 'unavailable', message: 'refused here' }));
          }
          const waiting = typeof reply.r === 'number' ? holding.get(reply.r) : undefined;
          // The answer is kept as it came, to be delivered unchanged. Messages without a numeric
          // `r` answer no request and pass straight through.
          if (waiting) return void held.push({ message: waiting, deliver: () => handlers.onMessage(data) });
          handlers.onMessage(data);
        },
      });
      return {
        send(data) {
          const message = JSON.parse(data) as Sent;
          // Recorded before the rules are asked, so a rule that counts requests through `asked`
          // counts the present one too; the last test's refusal relies on this.
          sent.push(message);
          // Both marks are set before the request is passed on, so that even an immediate answer
          // finds them.
          if (rules.hold(message)) holding.set(message.r, message);
          if (rules.refuse(message)) refusing.add(message.r);
          conn.send(data);
        },
        close: () => conn.close(),
      };
    },
  };
  return {
    transport,
    sent,
    rules,
    /** Lets the held answers through (those to these requests only, when told). */
    release(which: (m: Sent) => boolean = () => true) {
      // Answers still on their way: with the number forgotten they will pass when they come. The
      // loop below sees only those that have already arrived. The hold rule itself stays, so later
      // requests that match it are held again.
      for (const [r, message] of holding) if (which(message)) holding.delete(r);
      // `filter` gives a copy, so taking entries out of `held` does not disturb the loop. Each
      // entry leaves before its delivery, which may set off further requests.
      for (const entry of held.filter((e) => which(e.message))) {
        held.splice(held.indexOf(entry), 1);
        entry.deliver();
      }
    },
    /** Requests for a node, as "t p". */
    asked(path: RegExp): string[] {
      return sent.filter((m) => m.p !== undefined && path.test(m.p)).map((m) => `${m.t} ${m.p}`);
    },
  };
}

const closing: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so nothing is closed again after the next test. The reverse
  // order closes an app before the world it runs on.
  for (const close of closing.splice(0).reverse()) await close();
});

async function world(): Promise<TestWorld> {
  const w = await createTestWorld();
  // Registered before the data is written, so the world is closed even when a write fails.
  closing.push(() => w.close());
  await w.admin.ref('settings').set({ register: 'yes' });
  await w.admin.ref('menuGlobal').set({ a: { name: 'Events', icon: 'calendar-outline', state: 'global.landing', order: 1 } });
  return w;
}

/** A user who signed up on this device in an earlier run. */
async function keptSignIn(w: TestWorld): Promise<void> {
  // Shares the device's storage, where the app created later finds the sign-in. It uses the
  // world's own transport, so none of its requests show up in a test's `watched` list.
  const earlier = createBackendHandle(w.settings.backend, { storage: w.device.storage, storeTransport: w.storeTransport });
  await earlier.auth.createUserWithEmailAndPassword(`ana.${Date.now()}@example.com`, 'secret1');
  earlier.database.close();
}

async function app(w: TestWorld, net: ReturnType<typeof watched>): Promise<TestApp> {
  // Only the transport is exchanged in the copy: device and store stay those of `w`, so two apps
  // of one world share its sign-in and data.
  const a = await createTestApp({ world: { ...w, storeTransport: net.transport }, push: false });
  closing.push(() => a.close());
  return a;
}

describe('the first screen while the settings are read', () => {
  it('reads the menu, the active events and their information beside the settings; the catalogue then asks for none of them again', async () => {
    const w = await world();
    await w.admin.ref('events').set({ A: { info: { name: 'Alpha', dateFrom: 'May 2, 2027' } }, B: { info: { name: 'Beta', dateFrom: 'May 1, 2027' } } });
    await w.admin.ref('active_events').set({ A: true, B: true });
    await keptSignIn(w);
    const net = watched(w.storeTransport);
    net.rules.hold = (m) => m.t === 'get' && m.p === 'settings';
    const a = await app(w, net);

    const running = a.startup.run();
    // The paths hold the keys A and B, so these requests also show that the list of active events
    // was answered while the settings were still held.
    await until(() => net.asked(/^events\/[AB]\/info$/).length === 2, 'the events read early');
    expect(net.asked(/^(menuGlobal|active_events)$/).sort()).toEqual(['get menuGlobal', 'listen active_events']);
    await settle();
    // nothing is entered before the settings have come
    expect(a.screens.current()).toBeNull();

    // What is sent from here on follows the settings' release; the check below finds neither a
    // repeated read nor a new listener among it.
    const before = net.sent.length;
    net.release();
    await running;
    expect(a.screens.current()?.state).toBe('global.landing');
    const ctrl = controllerOf<LandingCtrl>(a, 'global.landing');
    await until(() => ctrl.state.loaded && ctrl.events.length === 2, 'the catalogue');
    // Ordered by date, not by key: Beta starts on May 1, Alpha on May 2.
    expect(ctrl.events.map((e) => e.name)).toEqual(['Beta', 'Alpha']);
    expect(net.sent.slice(before).filter((m) => /^(menuGlobal|active_events|events\/)/.test(m.p ?? ''))).toEqual([]);
    // the menu had come by then: no overlay for it
    expect(w.device.spinner.history).toEqual([]);
  });

  it("with one active event reads that event's menus early, and its home screen takes them", async () => {
    const w = await world();
    // There is no `menu_home` node, so that read finds nothing and the one entry expected below
    // comes from `menu`.
    await w.admin.ref('events/ONE').set({ info: { name: 'Only', dateFrom: 'May 1, 2027' }, menu: { m: { name: 'Programme', state: 'main.agenda' } } });
    await w.admin.ref('active_events').set({ ONE: true });
    await keptSignIn(w);
    const net = watched(w.storeTransport);
    net.rules.hold = (m) => m.t === 'get' && m.p === 'settings';
    const a = await app(w, net);

    const running = a.startup.run();
    await until(() => net.asked(/^events\/ONE\/menu(_home)?$/).length === 2, 'the menus read early');
    net.release();
    await running;
    await until(() => a.screens.current()?.state === 'main.home', 'the event home');
    // Still one request for each node after the home screen was entered, so it took the early
    // answers.
    expect(net.asked(/^events\/ONE\/menu(_home)?$/).sort()).toEqual(['get events/ONE/menu', 'get events/ONE/menu_home']);
    expect(a.main.menus.get('ONE')?.map((m) => m.name)).toEqual(['Programme']);
  });

  it('enters the catalogue with its events when their reads come soon after the settings, and without them when they are late', async () => {
    const w = await world();
    await w.admin.ref('events').set({ A: { info: { name: 'Alpha', dateFrom: 'May 2, 2027' } }, B: { info: { name: 'Beta', dateFrom: 'May 1, 2027' } } });
    await w.admin.ref('active_events').set({ A: true, B: true });
    await keptSignIn(w);
    const infos = (m: Sent) => /^events\//.test(m.p ?? '');
    const settingsRead = (m: Sent) => m.p === 'settings';

    const soon = watched(w.storeTransport);
    soon.rules.hold = (m) => infos(m) || settingsRead(m);
    const quick = await app(w, soon);
    const running = quick.startup.run();
    await until(() => soon.asked(/^events\//).length === 2, 'the events read early');
    // The events' answers stay held: the filter lets only the settings through.
    soon.release(settingsRead);
    // the settings are in; the events follow a moment later
    await new Promise((r) => setTimeout(r, 20));
    soon.release();
    await running;
    // drawn once, whole: the events are there as the screen is entered, and it never showed that it waits
    const quickCtrl = controllerOf<LandingCtrl>(quick, 'global.landing');
    // Checked with no waiting after `run()`, since the events must be there on entry.
    expect(quickCtrl.events.map((e) => e.name)).toEqual(['Beta', 'Alpha']);
    // Outlasts the delay after which a wait is shown, so a timer left running would have fired by
    // now.
    await new Promise((r) => setTimeout(r, WAIT_SHOWN_AFTER_MS + 50));
    expect(quickCtrl.state.waiting).toBe(false);

    const net = watched(w.storeTransport);
    // Only the events are held. `run()` must therefore finish without them, or the line that
    // awaits it would hang.
    net.rules.hold = infos;
    const late = await app(w, net);
    await late.startup.run();
    expect(late.screens.current()?.state).toBe('global.landing');
    const ctrl = controllerOf<LandingCtrl>(late, 'global.landing');
    expect(ctrl.state.loaded).toBe(false);
    // it shows that it waits only once the events are late
    expect(ctrl.state.waiting).toBe(false);
    await until(() => ctrl.state.waiting, 'the wait shown');
    net.release();
    await until(() => ctrl.state.loaded && ctrl.events.length === 2, 'the events');
  });

  it('reads nothing of the catalogue for a visitor, who goes to sign-up', async () => {
    // Without `keptSignIn` no user is stored on the device, which makes this a visitor.
    const w = await world();
    const net = watched(w.storeTransport);
    const a = await app(w, net);
    await a.startup.run();
    expect(a.screens.current()?.state).toBe('register');
    // Gives a stray read time to go out, so that the empty list means something.
    await settle();
    expect(net.asked(/^(menuGlobal|active_events|events\/)/)).toEqual([]);
  });
});

describe('a menu read started early', () => {
  it('is taken without the overlay once it has come, and read again with it when it failed', async () => {
    const w = await world();
    const net = watched(w.storeTransport);
    const backend = createBackendHandle(w.settings.backend, { storage: w.device.storage, storeTransport: net.transport });
    closing.push(async () => backend.database.close());
    // Counts how often the overlay is shown; hiding it is not tracked.
    const overlay = { shown: 0, show: () => void overlay.shown++, hide: () => {} };
    const reads = new EarlyMenus(backend.database, overlay as never);

    reads.start('menuGlobal');
    // A second start while the first read is under way adds no request, as the single `get` below
    // confirms.
    reads.start('menuGlobal');
    await until(() => net.asked(/^menuGlobal$/).length === 1, 'the early read');
    await settle();
    expect((await reads.read('menuGlobal'))?.map((m) => m.name)).toEqual(['Events']);
    expect(overlay.shown).toBe(0);
    expect(net.asked(/^menuGlobal$/)).toEqual(['get menuGlobal']);

    // Refuses the second request alone. One was sent above, the next `start` makes it two and is
    // refused, and the repeat inside `read` makes it three and passes.
    net.rules.refuse = (m) => m.p === 'menuGlobal' && net.asked(/^menuGlobal$/).length === 2;
    reads.start('menuGlobal');
    expect((await reads.read('menuGlobal'))?.map((m) => m.name)).toEqual(['Events']);
    // The early read, the refused one and its repeat. That `start` asked anew also shows that the
    // first result was not kept after it was taken.
    expect(net.asked(/^menuGlobal$/)).toHaveLength(3);
    expect(overlay.shown).toBeGreaterThan(0);
  });
});
