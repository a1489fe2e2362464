// Venues of each event, with their position for the street map and directions.
import { keysFor } from './keys.ts';
import { EVENT, type EventName } from './events.ts';

/**
 * Turns the venue plans of each event into records under the event's key and the venue's own key.
 * PLANS holds the data by readable slug and VENUE the matching keys, and venues() joins the two by
 * event and slug.
 */
interface VenuePlan {
  name: string;
  address: string;
  description: string;
  /**
   * Decimal degrees, negative for south and, in `lng`, for west.
   */
  lat: number;
  lng: number;
  zoom: number;
  services: { discapacidad: boolean; wifi: boolean; parqueadero: boolean };
}

/**
 * `satisfies` checks the plans but keeps the literal slugs, which the casts in VENUE rely on. It
 * also demands an entry for each event.
 */
const PLANS = {
  summit: {
    congress: {
      name: 'Marina Congress Centre', address: 'Moll de la Duana 4, 46024 Valencia',
      description: '<p>All sessions and the exhibition. Metro line 4, stop <strong>Marina</strong>, then five minutes on foot.</p>',
      lat: 39.4591, lng: -0.3276, zoom: 16, services: { discapacidad: true, wifi: true, parqueadero: true },
    },
    hotel: {
      name: 'Hotel Las Arenas Terrace', address: 'Passeig de Neptú 12, 46011 Valencia',
      description: "<p>Welcome reception and speakers' dinner.</p>",
      lat: 39.4662, lng: -0.3238, zoom: 17, services: { discapacidad: true, wifi: false, parqueadero: false },
    },
  },
  expo: {
    halls: {
      name: 'Riverside Exhibition Halls', address: 'Rua do Rio 100, 1990-000 Lisboa',
      description: '<p>Halls 1 and 2 and the Riverside Stage. Train to <strong>Oriente</strong>.</p>',
      lat: 38.7681, lng: -9.0949, zoom: 16, services: { discapacidad: true, wifi: true, parqueadero: true },
    },
  },
  forum: {
    centro: {
      name: 'Centro de Convenciones Andino', address: 'Carrera 37 # 24-67, Bogotá',
      description: '<p>Auditorio principal y salas Andes y Caribe. Entrada por la calle 24.</p>',
      lat: 4.6305, lng: -74.0896, zoom: 16, services: { discapacidad: true, wifi: true, parqueadero: false },
    },
  },
} satisfies Record<EventName, Record<string, VenuePlan>>;

/**
 * One set of keys per event, made when the module loads. An event added to PLANS needs its line
 * here too, or venues() finds no keys for it.
 */
export const VENUE = {
  summit: keysFor('venues/summit', Date.UTC(2018, 1, 11, 9, 0), Object.keys(PLANS.summit) as (keyof typeof PLANS.summit)[]),
  expo: keysFor('venues/expo', Date.UTC(2018, 2, 15, 9, 0), Object.keys(PLANS.expo) as (keyof typeof PLANS.expo)[]),
  forum: keysFor('venues/forum', Date.UTC(2018, 4, 6, 9, 0), Object.keys(PLANS.forum) as (keyof typeof PLANS.forum)[]),
};

/**
 * Writes each position twice: as numbers with the zoom in `map`, and as text in `coordinates`,
 * latitude first and without a space, such as '39.4591,-0.3276'. Both come from the same plan
 * values, so they cannot differ. The `services` object is the plan's own, not a copy.
 */
export function venues(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const event of Object.keys(PLANS) as EventName[]) {
    // The cast drops the exact slugs, since the loop reads the keys of different events by plain
    // string.
    const keys = VENUE[event] as Record<string, string>;
    out[EVENT[event]] = Object.fromEntries(
      Object.entries(PLANS[event] as Record<string, VenuePlan>).map(([slug, v]) => [
        keys[slug],
        {
          name: v.name,
          address: v.address,
          description: v.description,
          map: { lat: v.lat, lng: v.lng, zoom: v.zoom },
          coordinates: `${v.lat},${v.lng}`,
          services: v.services,
        },
      ]),
    );
  }
  return out;
}
