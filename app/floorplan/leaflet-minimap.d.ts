// The minimap control ships without types.
declare module 'leaflet-minimap' {
  import type { Control, ControlOptions, Layer, LatLngExpression, MapOptions, PathOptions } from 'leaflet';
  interface MiniMapOptions extends ControlOptions {
    width?: number;
    height?: number;
    /**
     * The plan passes log2(96 / 800), about -3.06, at which 800 drawing units span 96 pixels.
     */
    zoomLevelFixed?: number | false;
    zoomLevelOffset?: number;
    centerFixed?: LatLngExpression | false;
    toggleDisplay?: boolean;
    aimingRectOptions?: PathOptions;
    shadowRectOptions?: PathOptions;
    /**
     * For the minimap's own map; `zoomSnap: 0` there lets it keep such a fractional zoom.
     */
    mapOptions?: MapOptions;
  }
  export default class MiniMap extends Control {
    constructor(layer: Layer, options?: MiniMapOptions);
  }
}
