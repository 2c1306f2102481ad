/*
 * Loads the Google Maps script once into a host page and turns its callback-style client into
 * promises and plain values. loadGoogleMaps adds the script, and the script calls googleLoaded on
 * the window when it is done; isReady is true from then on, provided the client is there.
 * Geocoding and drawing look the client up on the window at each call, while directions need no
 * client. The page is passed in as a host, so the same code runs without a browser.
 */
import type { Log } from '../log';
import {
  directionsLink,
  FIXED_MAP_SETTINGS,
  isAndroid,
  type GeocodeAnswer,
  type MapPosition,
  type MapService,
  type MapTypeName,
  type ShownMap,
} from '../maps';

// The few parts of the Google Maps client that are used here.
interface LatLng {
  lat(): number;
  lng(): number;
}
interface GoogleMap {
  setMapTypeId(id: string): void;
}
export interface GoogleMapsNamespace {
  Geocoder: new () => {
    geocode(request: { address: string }, done: (results: { geometry: { location: LatLng } }[] | null, status: string) => void): void;
  };
  Map: new (area: unknown, options: Record<string, unknown>) => GoogleMap;
  Marker: new (options: { position: MapPosition; map: GoogleMap }) => unknown;
}

/** Where the client is loaded into: the page's document and window. */
export interface MapsHost {
  document: Pick<Document, 'createElement' | 'baseURI'> & { head: Pick<HTMLElement, 'appendChild'> };
  window: { googleLoaded?: () => void; google?: { maps?: GoogleMapsNamespace } };
  /** Which phone this is, for the directions link. */
  userAgent?: string;
}

/**
 * The Record type makes the compiler demand an id for every map type name; 'road' is the one whose
 * id differs.
 */
const MAP_TYPE_IDS: Record<MapTypeName, string> = {
  road: 'roadmap',
  satellite: 'satellite',
  hybrid: 'hybrid',
  terrain: 'terrain',
};

/** The Google Maps client, fetched at run time from the configured address with the configured key. */
export class GoogleMaps implements MapService {
  /**
   * Set before the settings are checked and not reset, so a missing key, a bad address or a failed
   * fetch holds for the life of this object.
   */
  private requested = false;
  private loaded = false;

  constructor(
    private readonly settings: { mapsUrl: string; mapsKey: string },
    private readonly log: Log,
    private readonly host: MapsHost = { document, window: window as MapsHost['window'], userAgent: navigator.userAgent },
  ) {}

  loadGoogleMaps(): void {
    if (this.requested) return;
    this.requested = true;
    const key = this.settings.mapsKey.trim();
    if (key === '') {
      this.log.log('No map service key is set: no map in this run');
      return;
    }
    let address: URL;
    try {
      // A relative address is resolved against the page; an absolute one ignores the base.
      address = new URL(this.settings.mapsUrl, this.host.document.baseURI);
    } catch {
      this.log.log('The map service address is not an address: no map in this run');
      return;
    }
    // set replaces a parameter of the same name already in the configured address, so there is one
    // key, not two.
    address.searchParams.set('key', key);
    // The device's location sensor plays no part in placing the map.
    address.searchParams.set('sensor', 'false');
    address.searchParams.set('callback', 'googleLoaded');
    // Must carry the name given as callback above, and be in place before the script is added,
    // since the script calls it by that name.
    this.host.window.googleLoaded = () => {
      this.loaded = true;
      this.log.log('GOOGLE LOADED');
    };
    const script = this.host.document.createElement('script');
    script.async = true;
    // The address carries the key: it is never logged.
    script.onerror = () => this.log.log('The map service client could not be fetched: no map in this run');
    script.src = address.toString();
    // Appending starts the fetch, so the address and the error handler are set by now.
    this.host.document.head.appendChild(script);
  }

  isReady(): boolean {
    // Both are needed: the notice has come and the namespace is really on the window.
    return this.loaded && this.client() !== undefined;
  }

  /**
   * A lookup that finds nothing still resolves, with the client's status and an empty list.
   * Without a client the status is 'NOT_LOADED', so callers need no separate check first.
   */
  geocode(text: string): Promise<GeocodeAnswer> {
    const maps = this.client();
    if (!maps) return Promise.resolve({ status: 'NOT_LOADED', results: [] });
    return new Promise((resolve) => {
      new maps.Geocoder().geocode({ address: text }, (results, status) => {
        resolve({
          status,
          results: (results ?? []).map((r) => ({ position: { lat: r.geometry.location.lat(), lng: r.geometry.location.lng() } })),
        });
      });
    });
  }

  /**
   * Throws without a client, unlike geocode, so callers should ask isReady first. The returned
   * handle switches the type on the same map; its centre and marker stay.
   */
  createMap(area: unknown, centre: MapPosition, type: MapTypeName): ShownMap {
    const maps = this.client();
    if (!maps) throw new Error('The map service client is not loaded');
    // The centre and type come after the spread, so they win over a fixed setting of the same
    // name.
    const map = new maps.Map(area, { ...FIXED_MAP_SETTINGS, center: centre, mapTypeId: MAP_TYPE_IDS[type] });
    new maps.Marker({ position: centre, map });
    return { setType: (next) => map.setMapTypeId(MAP_TYPE_IDS[next]) };
  }

  directionsTo(address: string): string {
    return directionsLink(address, isAndroid(this.host.userAgent ?? ''));
  }

  private client(): GoogleMapsNamespace | undefined {
    return this.host.window.google?.maps;
  }
}
