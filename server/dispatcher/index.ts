import type { Backend } from '../app.ts';

export async function startDispatcher(_backend: Backend): Promise<void> {}
