import type { Backend } from '../app.ts';

export async function registerAccounts(_backend: Backend): Promise<void> {}
