import type { Backend } from '../app.ts';

export async function registerStore(_backend: Backend): Promise<void> {}
