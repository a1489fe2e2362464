import type { Backend } from '../app.ts';

export async function registerPush(_backend: Backend): Promise<void> {}
