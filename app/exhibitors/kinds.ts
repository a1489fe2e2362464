// Where each directory of companies reads its records and types, and which screen opens one.
import type { Params } from '../../platform/screens/index.ts';

export interface DirectoryKind {
  title: string;
  /** The records of an event. */
  recordsPath(eventId: string): string;
  /** The type names shown as group headers. */
  typesPath(eventId: string): string;
  listState: string;
  detailState: string;
  /** The detail state's parameter carrying the company's key. */
  param: string;
  /** The detail's parameters for one company. */
  detailParams(key: string): Params;
}

export const EXHIBITORS: DirectoryKind = {
  title: 'Companies',
  recordsPath: (eventId) => `exhibitors/${eventId}`,
  typesPath: (eventId) => `exhibitortypes/${eventId}`,
  listState: 'main.exhibitors',
  detailState: 'main.exhibitor',
  param: 'idExhibitor',
  detailParams: (key) => ({ idExhibitor: key }),
};

// Sponsor types are shared by every event.
export const SPONSORS: DirectoryKind = {
  title: 'Sponsors',
  recordsPath: (eventId) => `sponsors/${eventId}`,
  typesPath: () => 'sponsortypes',
  listState: 'main.sponsors',
  detailState: 'main.sponsor',
  param: 'idSponsor',
  detailParams: (key) => ({ idSponsor: key }),
};
