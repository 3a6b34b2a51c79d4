import type { FillLayerSpecification, LineLayerSpecification, StyleSpecification } from 'maplibre-gl';
import type { GeoPoint } from '@varen/domain';

/*
 * The check-in map's look, apart from the screen: the base style, the workplace circle's layers and the
 * pin's artwork.
 */

export const CIRCLE_ID = 'custom_circle';
export const CIRCLE_RADIUS_M = 80;
export const PIN_ID = 'vare_center';
/** The pin's artwork is this tall; its tip is the position. */
export const PIN_HEIGHT_PX = 42;

/** Ground colour shown where there is no imagery (none configured, or not loaded yet). */
const GROUND = { light: '#e6ebed', dark: '#262c2f' } as const;

export interface TileSettings {
  /** satellite imagery, an XYZ address with {z}, {x} and {y}; empty: none */
  readonly imagery: string;
  /** roads and names drawn over the imagery, same form; empty: none */
  readonly labels: string;
}

/**
 * The hybrid style: satellite imagery with a layer of roads and names over it, on a plain ground. Each
 * part is left out when its address is not configured, so the map works (pin, circle, gestures) without.
 */
export function baseStyle(tiles: TileSettings, dark: boolean): StyleSpecification {
  const style: StyleSpecification = {
    version: 8,
    sources: {},
    layers: [
      { id: 'ground', type: 'background', paint: { 'background-color': dark ? GROUND.dark : GROUND.light } },
    ],
  };
  if (tiles.imagery !== '') {
    style.sources.imagery = { type: 'raster', tiles: [tiles.imagery], tileSize: 256 };
    style.layers.push({ id: 'imagery', type: 'raster', source: 'imagery' });
  }
  if (tiles.labels !== '') {
    style.sources.labels = { type: 'raster', tiles: [tiles.labels], tileSize: 256 };
    style.layers.push({ id: 'labels', type: 'raster', source: 'labels' });
  }
  return style;
}

/** The workplace circle: blue at 30 % opacity, outlined in black 1 pixel wide. */
export const circleLayers: readonly [FillLayerSpecification, LineLayerSpecification] = [
  {
    id: CIRCLE_ID,
    type: 'fill',
    source: CIRCLE_ID,
    paint: { 'fill-color': '#2196f3', 'fill-opacity': 0.3 },
  },
  {
    id: `${CIRCLE_ID}-outline`,
    type: 'line',
    source: CIRCLE_ID,
    paint: { 'line-color': '#000000', 'line-width': 1 },
  },
];

/** A map pin in blue (hue 240) with a white centre; the tip at the bottom marks the position. */
const PIN_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="28" height="${PIN_HEIGHT_PX}" viewBox="0 0 28 42" aria-hidden="true" focusable="false">
  <path d="M14 41C14 41 1.5 25.3 1.5 14.2 1.5 7.2 7.1 1.5 14 1.5S26.5 7.2 26.5 14.2C26.5 25.3 14 41 14 41Z" fill="hsl(240 100% 56%)" stroke="hsl(240 100% 28%)" stroke-width="1.5" stroke-linejoin="round"/>
  <circle cx="14" cy="14" r="4.6" fill="#ffffff"/>
</svg>`;

/** The pin's element; maplibre positions it and opens its popup when it is tapped. */
export function pinElement(): HTMLElement {
  const element = document.createElement('div');
  element.className = 'map-pin';
  element.dataset.markerId = PIN_ID;
  element.setAttribute('aria-label', 'Check-in position');
  element.innerHTML = PIN_SVG;
  return element;
}

/** The pin's information: the e-mail as its title, the date-time beneath. Written as text, never as markup. */
export function pinInfo(email: string, dateTime: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'map-pin-info';
  const title = document.createElement('strong');
  title.className = 'map-pin-info-title';
  title.textContent = email;
  const line = document.createElement('div');
  line.className = 'map-pin-info-line';
  line.textContent = dateTime;
  box.append(title, line);
  return box;
}

/*
 * The camera positions' zoom levels count from a world 256 px wide at zoom 0; maplibre's world is 512 px
 * wide at zoom 0, so its zoom for the same ground scale is one less. Every zoom given to or read from the
 * map goes through these two.
 */
/** A camera position's zoom level as maplibre's zoom. */
export const toMapZoom = (zoom: number): number => zoom - 1;
/** maplibre's zoom as a camera position's zoom level. */
export const fromMapZoom = (mapZoom: number): number => mapZoom + 1;

/** maplibre's [longitude, latitude] order. */
export const lngLat = (point: GeoPoint): [number, number] => [point.longitude, point.latitude];
