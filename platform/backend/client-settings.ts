// The deployment settings a client is given by its server (GET /api/client-settings).

/** The six settings of the backend handle. */
export interface BackendSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

export interface BrandingSettings {
  organiserName: string;
  /** Address of the organiser's logo picture. */
  logo: string;
  /** Handle put in front of shared texts, with its leading "@". */
  shareHandle: string;
  /** Address of the generic picture attached to shares. */
  sharePicture: string;
}

export interface FloorplanSettings {
  /** Address of the floor plan drawing (a vector picture). */
  drawing: string;
  /** Address of its small raster version, for the minimap. */
  minimap: string;
  /** Short name of the venue, shown in the floor plan's level title. */
  venueShortName: string;
}

export interface MapSettings {
  /** Street map tile address with {z}, {x}, {y} (and optionally {s}) in it. */
  tiles: string;
  /** Credit line the tile service asks for. */
  attribution: string;
}

export interface ClientSettings {
  backend: BackendSettings;
  /**
   * In the deployment's shared-password mode, the one password every account is created and
   * signed in with; null otherwise: accounts have no password and sign in with a mailed code.
   */
  signInPassword: string | null;
  pushSenderId: string;
  /** The server's VAPID public key: browsers subscribe to Web Push with it. */
  webPushPublicKey: string;
  standEventKey: string;
  floorplan: FloorplanSettings;
  branding: BrandingSettings;
  hashtagPage: string;
  map: MapSettings;
  twitter: { consumerKey: string | null };
}

export async function fetchClientSettings(origin: string, fetcher: typeof fetch = fetch): Promise<ClientSettings> {
  const res = await fetcher(new URL('/api/client-settings', origin).toString());
  if (!res.ok) throw new Error(`The settings could not be read (HTTP ${res.status})`);
  return (await res.json()) as ClientSettings;
}
