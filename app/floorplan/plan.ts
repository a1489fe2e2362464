// The floor plan as the map viewer is given it: the hall drawing, its one category and level,
// the stands as the level's locations, and the viewer's options.
import type { FloorplanSettings } from '../../platform/backend/client-settings.ts';
import { compareKeys } from '../../platform/tree/index.ts';

export type StandAction = 'none' | 'open-link' | 'open-link-new-tab';

/** A stand record, with its key. */
export interface Stand {
  $key: string;
  /** The id of the stand's shape in the drawing, under the group whose id begins with "landmarks". */
  id?: string;
  title?: string;
  description?: string;
  x?: number;
  y?: number;
  image?: string;
  link?: string;
  zoom?: number;
  action?: string;
  fill?: string;
  [field: string]: unknown;
}

export interface PlanCategory {
  id: string;
  title: string;
  color: string;
  show: boolean;
}

export interface PlanLevel {
  id: string;
  title: string;
  /** Address of the vector drawing. */
  map: string;
  /** Address of the small raster version, for the minimap. */
  minimap: string;
  locations: Stand[];
}

export interface PlanData {
  mapwidth: number;
  mapheight: number;
  categories: PlanCategory[];
  levels: PlanLevel[];
}

export interface ViewerOptions {
  height: number;
  sidebar: boolean;
  minimap: boolean;
  markers: boolean;
  fullscreen: boolean;
  hovertip: boolean;
  maxscale: number;
  /** Zoom buttons; off when the plan opens on one stand. */
  zoombuttons: boolean;
  /** The viewer writes the tapped stand into the page address; never here, the screens own it. */
  deeplinking: boolean;
  /** The stand the plan opens on, by its shape id. */
  focus: string | null;
}

export const PLAN_WIDTH = 800;
export const PLAN_HEIGHT = 600;
export const MAX_SCALE = 3;
export const DEFAULT_STAND_ZOOM = 4;
export const LANDMARKS_PREFIX = 'landmarks';

/** The stands in key order, each with its key. */
export function standList(node: unknown): Stand[] {
  if (!node || typeof node !== 'object') return [];
  const records = node as Record<string, unknown>;
  return Object.keys(records)
    .sort(compareKeys)
    .filter((key) => records[key] !== null && typeof records[key] === 'object')
    .map((key) => ({ ...(records[key] as object), $key: key }));
}

export function planData(settings: FloorplanSettings, stands: Stand[]): PlanData {
  return {
    mapwidth: PLAN_WIDTH,
    mapheight: PLAN_HEIGHT,
    categories: [{ id: 'Exhibitor', title: 'Exhibitor', color: '#00396c', show: true }],
    levels: [{ id: 'landmarks', title: 'Floorplan ' + settings.venueShortName, map: settings.drawing, minimap: settings.minimap, locations: stands }],
  };
}

export function viewerOptions(standId: unknown): ViewerOptions {
  const focus = typeof standId === 'string' && standId !== '' ? standId : null;
  return {
    height: 460,
    sidebar: false,
    minimap: true,
    markers: false,
    fullscreen: true,
    hovertip: true,
    maxscale: MAX_SCALE,
    zoombuttons: focus === null,
    deeplinking: false,
    focus,
  };
}

/** What a tap on the stand does: a tooltip unless its action says otherwise. */
export function tapAction(stand: Stand): StandAction | 'tooltip' {
  if (stand.action === 'none') return 'none';
  if ((stand.action === 'open-link' || stand.action === 'open-link-new-tab') && linkOf(stand)) return stand.action;
  return 'tooltip';
}

/** The stand's link, or null when it has none. */
export function linkOf(stand: Stand | null | undefined): string | null {
  return typeof stand?.link === 'string' && stand.link.trim() !== '' ? stand.link.trim() : null;
}

/** The scale the viewer zooms to on the stand: its `zoom`, 4 when absent, never past the maximum. */
export function standScale(stand: Stand, maxScale = MAX_SCALE): number {
  const zoom = typeof stand.zoom === 'number' && Number.isFinite(stand.zoom) && stand.zoom > 0 ? stand.zoom : DEFAULT_STAND_ZOOM;
  return Math.max(1, Math.min(zoom, maxScale));
}

/** The stand's anchor in drawing units; the centre of the drawing when it has no position. */
export function standPoint(stand: Stand): { x: number; y: number } {
  const fraction = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.min(1, v)) : 0.5);
  return { x: fraction(stand.x) * PLAN_WIDTH, y: fraction(stand.y) * PLAN_HEIGHT };
}

/** The stand whose shape has this id. */
export function standById(stands: readonly Stand[], id: string | null): Stand | null {
  return id === null ? null : (stands.find((s) => s.id === id) ?? null);
}
