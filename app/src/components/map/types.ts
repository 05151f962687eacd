/** A place marker on the map view. */
export interface MapMarker {
  id: number;
  latitude: number;
  longitude: number;
  iconPath: string;
  width: number;
  height: number;
}

export interface MapViewProps {
  latitude: number;
  longitude: number;
  /** Tile zoom level. */
  scale: number;
  markers: MapMarker[];
  /** Height in px. */
  height: number;
}
