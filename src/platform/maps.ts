/** The map types the screens name; any other text shows the road map. */
export type MapTypeName = 'road' | 'satellite' | 'hybrid' | 'terrain';

export interface MapPosition {
  lat: number;
  lng: number;
}

/** A geocoding answer: "OK" means at least one result. */
export interface GeocodeAnswer {
  status: string;
  results: { position: MapPosition }[];
}

/** A map drawn in an area, with its one marker. */
export interface ShownMap {
  /** Switches the imagery, keeping centre, zoom and marker. */
  setType(type: MapTypeName): void;
}

/** Zoom 15 around the place, no scroll-wheel zoom, none of the service's own controls. */
export const FIXED_MAP_SETTINGS = {
  zoom: 15,
  scrollwheel: false,
  disableDefaultUI: true,
  zoomControl: false,
  mapTypeControl: false,
  streetViewControl: false,
} as const;

/** The map service as the system uses it. */
export interface MapService {
  /** Requests the service's client once per run; later calls do nothing. Returns at once. */
  loadGoogleMaps(): void;
  /** Whether the client has arrived; until then nothing is drawn. */
  isReady(): boolean;
  geocode(text: string): Promise<GeocodeAnswer>;
  /** A new map in `area` with the fixed settings, centred on `centre`, with a marker there. */
  createMap(area: unknown, centre: MapPosition, type: MapTypeName): ShownMap;
  /** The link that opens the phone's map app with directions to a postal address; empty for none. */
  directionsTo(address: string): string;
}

/**
 * Directions to `address`: a `geo:` address on Android, which its map apps answer, and the
 * map service's web address elsewhere, which opens its app where there is one.
 */
export function directionsLink(address: string | null | undefined, android: boolean): string {
  const place = (address ?? '').replace(/\s+/g, ' ').trim();
  if (place === '') return '';
  const encoded = encodeURIComponent(place);
  return android ? `geo:0,0?q=${encoded}` : `https://www.google.com/maps/dir/?api=1&destination=${encoded}`;
}

/** Whether a browser's user agent text is that of an Android phone or tablet. */
export function isAndroid(userAgent: string): boolean {
  return /\bAndroid\b/i.test(userAgent);
}

/** The map type a `type` input names. */
export function mapTypeOf(type: unknown): MapTypeName {
  return type === 'satellite' || type === 'hybrid' || type === 'terrain' ? type : 'road';
}
