// Helpers of the networking behaviour tests: several signed-up users, each with their own client
// and device, against one real backend.
import { afterEach } from 'vitest';
import { createDeviceDoubles } from '../../platform/device/index.ts';
import { createTestWorld, type TestWorld } from '../../platform/testing/world.ts';
import { createTestApp, type TestApp } from '../scripts/test-app.ts';
import { controllerOf, signUp, until } from '../main/testing.ts';

export interface Person {
  app: TestApp;
  uid: string;
}

/** A fresh world per test; `people(...)` signs up one client per name. */
export function useNetwork() {
  let world: TestWorld | null = null;
  const apps: TestApp[] = [];
  afterEach(async () => {
    for (const a of apps.splice(0)) await a.close();
    await world?.close();
    world = null;
  });
  async function person(name: string, info: Record<string, unknown> = {}): Promise<Person> {
    world ??= await createTestWorld();
    // Each person has a phone of their own; the first one uses the world's device doubles.
    const own = apps.length === 0 ? world : { ...world, device: createDeviceDoubles() };
    const app = await createTestApp({ world: own, push: false });
    apps.push(app);
    await signUp(app, name);
    const uid = app.user.uid!;
    await until(async () => (await world!.admin.ref(`users/${uid}/info/name`).once('value')).exists(), 'the user record');
    if (Object.keys(info).length) await world.admin.ref(`users/${uid}/info`).update(info);
    return { app, uid };
  }
  return {
    person,
    get world(): TestWorld {
      if (!world) throw new Error('no person yet');
      return world;
    },
    async people(...names: string[]): Promise<Person[]> {
      const out: Person[] = [];
      for (const n of names) out.push(await person(n));
      return out;
    },
  };
}

/** Opens a networking state for a person and gives the controller of its screen. */
export async function openScreen<T>(p: Person, state: string, params: Record<string, unknown> = {}): Promise<T> {
  const entered = await p.app.screens.go(state, { event_id: 'e1', ...params });
  if (!entered) throw new Error(`"${state}" did not open`);
  return controllerOf<T>(p.app, state);
}

export async function read(world: TestWorld, path: string): Promise<any> {
  return (await world.admin.ref(path).once('value')).val();
}

export { until };
