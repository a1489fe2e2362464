// Where the demo's files lie and the site-relative addresses under which the server serves them.
import { resolve } from 'node:path';

export const ASSETS_DIR = resolve(import.meta.dirname, 'assets');
export const DEMO_PREFIX = '/demo/';

/** The address of a file under assets/, e.g. demoAsset('speakers/ana-ruiz.svg'). */
export function demoAsset(file: string): string {
  return DEMO_PREFIX + file;
}

/** A picture record as the content nodes store it. */
export function picture(file: string): { fullsize: string } {
  return { fullsize: demoAsset(file) };
}
