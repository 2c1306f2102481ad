import { directionsLink, type GeocodeAnswer, type MapPosition, type MapService, type MapTypeName, type ShownMap } from '../maps';

export interface FakeShownMap extends ShownMap {
  area: unknown;
  centre: MapPosition;
  type: MapTypeName;
  markers: MapPosition[];
  typeChanges: MapTypeName[];
}

/**
 * Records geocoding requests and maps. Places are looked up in `places` ("52.1, -1.5" is
 * also read as coordinates); anything else answers "ZERO_RESULTS".
 */
export class FakeMaps implements MapService {
  ready = false;
  /** Whether the phone is an Android one, for the directions link. */
  android = false;
  loadRequests = 0;
  readonly geocoded: string[] = [];
  readonly maps: FakeShownMap[] = [];
  readonly places = new Map<string, MapPosition>();

  loadGoogleMaps(): void {
    this.loadRequests++;
  }
  isReady(): boolean {
    return this.ready;
  }
  async geocode(text: string): Promise<GeocodeAnswer> {
    this.geocoded.push(text);
    const known = this.places.get(text);
    if (known) return { status: 'OK', results: [{ position: known }] };
    const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
    if (m) return { status: 'OK', results: [{ position: { lat: Number(m[1]), lng: Number(m[2]) } }] };
    return { status: 'ZERO_RESULTS', results: [] };
  }
  createMap(area: unknown, centre: MapPosition, type: MapTypeName): FakeShownMap {
    const map: FakeShownMap = {
      area,
      centre,
      type,
      markers: [centre],
      typeChanges: [],
      setType(next) {
        this.type = next;
        this.typeChanges.push(next);
      },
    };
    this.maps.push(map);
    return map;
  }
  directionsTo(address: string): string {
    return directionsLink(address, this.android);
  }
  /** The map drawn last. */
  get shown(): FakeShownMap | undefined {
    return this.maps[this.maps.length - 1];
  }
}
