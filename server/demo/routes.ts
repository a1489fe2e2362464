import type { Backend } from '../app.ts';

export async function registerDemo(_backend: Backend): Promise<void> {}
