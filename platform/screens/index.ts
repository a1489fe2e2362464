// The screen framework: named states, slots, back history, screen cache.
export * from './types.ts';
export * from './services.ts';
export { StateRegistry, ROOT_SLOT, type RegisteredState, type StateMatch } from './registry.ts';
export { UrlPattern } from './url-pattern.ts';
export { BackHistory, type HistoryEntry } from './history.ts';
export { Screen } from './screen.ts';
export { Screens, type ScreensOptions } from './screens.ts';
export { MemoryLocation, type Location } from './location.ts';
export { BrowserLocation } from './browser-location.ts';
