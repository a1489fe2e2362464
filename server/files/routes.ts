import type { Backend } from '../app.ts';

export async function registerFiles(_backend: Backend): Promise<void> {}
