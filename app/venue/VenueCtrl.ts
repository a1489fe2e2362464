// The event's venues on a street map and in a list; one marker stands on the active venue.
import { reactive } from 'vue';
import type { MapSettings } from '../../platform/backend/client-settings.ts';
import type { ScreenContext } from '../../platform/screens/index.ts';
import { readKept } from '../_Vornfire/kept.ts';
import { keyedList } from '../agenda/programme.ts';
import { isKey } from '../speakers/speaker.ts';

export interface Venue {
  id: string;
  name?: string;
  address?: string;
  description?: string;
  map?: { lat?: number; lng?: number; zoom?: number } | null;
  coordinates?: unknown;
  services?: { discapacidad?: boolean; wifi?: boolean; parqueadero?: boolean } | null;
  [field: string]: unknown;
}

export interface MapCentre {
  lat: number;
  lng: number;
  zoom: number;
}

export interface VenueService {
  name: 'discapacidad' | 'wifi' | 'parqueadero';
  label: string;
}

/** The services in the order the row shows their icons. */
export const VENUE_SERVICES: VenueService[] = [
  { name: 'discapacidad', label: 'Wheelchair access' },
  { name: 'wifi', label: 'Wi-Fi' },
  { name: 'parqueadero', label: 'Parking' },
];

const DEFAULT_ZOOM = 15;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Whether the venue's row shows its details and the directions button. */
export function hasCoordinates(venue: Venue): boolean {
  const c = venue.coordinates;
  return c !== undefined && c !== null && c !== false && c !== '' && !(typeof c === 'object' && Object.keys(c as object).length === 0);
}

export class VenueCtrl {
  readonly state = reactive({
    venues: [] as Venue[],
    active: null as string | null,
    center: null as MapCentre | null,
    marker: null as { lat: number; lng: number } | null,
    loaded: false,
  });

  /** Where the street map's tiles come from. */
  readonly map: MapSettings;

  constructor(private readonly ctx: ScreenContext) {
    this.map = ctx.services.get('settings').map;
    void this.load();
  }

  /** Makes the venue the active one; without a position the map stays where it was. */
  choose(venue: Venue): void {
    this.state.active = venue.id;
    const map = venue.map;
    if (!map || !finite(map.lat) || !finite(map.lng)) return;
    this.state.center = { lat: map.lat, lng: map.lng, zoom: finite(map.zoom) ? map.zoom : this.state.center?.zoom ?? DEFAULT_ZOOM };
    this.state.marker = { lat: map.lat, lng: map.lng };
  }

  getThere(venue: Venue): Promise<void> {
    return this.ctx.services.get('$comoLlegar').hallarRuta(venue.map?.lat, venue.map?.lng);
  }

  hasCoordinates(venue: Venue): boolean {
    return hasCoordinates(venue);
  }

  services(venue: Venue): VenueService[] {
    return VENUE_SERVICES.filter((s) => venue.services?.[s.name] === true);
  }

  private async load(): Promise<void> {
    const eventId = this.ctx.resolved.event_id;
    let node: unknown = null;
    try {
      node = isKey(eventId) ? await readKept(this.ctx.services.get('$vornfire').database, `venues/${eventId}`) : null;
    } catch {
      node = null;
    }
    this.state.venues = keyedList<Venue>(node).map(({ $key, ...venue }) => ({ ...venue, id: $key }) as Venue);
    if (this.state.venues.length) this.choose(this.state.venues[0]);
    this.state.loaded = true;
  }
}
