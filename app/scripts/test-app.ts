// Composes the whole client against a test world: the real backend in process, device doubles.
import { MemoryLocation } from '../../platform/screens/index.ts';
import { createTestWorld, type TestWorld, type WorldOptions } from '../../platform/testing/world.ts';
import { createBackendHandle } from '../_Vornfire/backend.ts';
import { createVelmora4, type Velmora4 } from './velmora4.ts';

export interface TestApp extends Velmora4 {
  world: TestWorld;
  location: MemoryLocation;
  close(): Promise<void>;
}

export async function createTestApp(
  options: WorldOptions & { world?: TestWorld; address?: string; push?: boolean; drawn?: () => Promise<void> } = {},
): Promise<TestApp> {
  // A world passed in through `options.world` is shared, so several apps can run against the same
  // data; without one, these options also configure the new world.
  const world = options.world ?? (await createTestWorld(options));
  const backend = createBackendHandle(world.settings.backend, { storage: world.device.storage, storeTransport: world.storeTransport });
  const location = new MemoryLocation(options.address);
  const app = createVelmora4({
    device: world.device,
    settings: world.settings,
    backend,
    push: options.push === false ? null : world.pushClient(),
    location,
    drawn: options.drawn,
    log: () => {},
  });
  return {
    ...app,
    world,
    location,
    // Closes this app's own database first, then the world, but only a world that was made here.
    // One that came in through `options.world` stays open, since its owner may still use it.
    async close() {
      backend.database.close();
      if (!options.world) await world.close();
    },
  };
}
