import { useEffect, useRef, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { Map as MapLibreMap, Marker, NavigationControl, Popup, type ErrorEvent } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import { circleRing, formatPosition, mapDataFor, positionFailureLine, type MapData } from '@varen/domain';
import { config } from '../config.ts';
import { reportError, warn, writeLine } from '../consoleLines.ts';
import { useNavigationArgument } from '../shell/navigation.tsx';
import { BackTitleBar } from '../ui/BackTitleBar.tsx';
import {
  CIRCLE_ID,
  CIRCLE_RADIUS_M,
  PIN_HEIGHT_PX,
  baseStyle,
  fromMapZoom,
  toMapZoom,
  circleLayers,
  lngLat,
  pinElement,
  pinInfo,
} from './mapView.ts';
import './mapView.css';

interface MapArguments {
  readonly email: string;
  readonly dateTime: string;
  readonly location: string;
}

/** The three texts the screen is opened with; a missing key (or no argument at all) gives an empty text. */
function readArguments(argument: unknown): MapArguments {
  const texts: Readonly<Record<string, unknown>> =
    typeof argument === 'object' && argument !== null ? (argument as Record<string, unknown>) : {};
  const text = (key: string): string => {
    const value = texts[key];
    return typeof value === 'string' ? value : '';
  };
  return { email: text('email'), dateTime: text('dateTime'), location: text('location') };
}

/** Reads the position text once, before the first frame; a text that cannot be read is reported here. */
function _initializeMapData(location: string): MapData {
  const data = mapDataFor(location);
  if (data.failure !== null) writeLine(positionFailureLine(data.failure));
  return data;
}

/** Tile and network failures (imagery offline, say) leave the map usable; they are noted once per source. */
function tileFailureHandler(): (event: ErrorEvent) => void {
  const noted = new Set<string>();
  return (event) => {
    const { sourceId, tile } = event as ErrorEvent & { sourceId?: string; tile?: unknown };
    const { name } = event.error as Partial<Error>;
    if (sourceId !== undefined || tile !== undefined || name === 'AJAXError') {
      const source = sourceId ?? 'map';
      if (!noted.has(source)) {
        noted.add(source);
        warn(`Map tiles of "${source}" could not be loaded: ${event.error.message}`);
      }
      return;
    }
    reportError('Map error: ', event.error);
  };
}

/** Where one check-in was made: a pin on the map, the workplace circle, and a flight close to the pin. */
export function MapViewPage() {
  const argument = useNavigationArgument();
  const [{ email, dateTime, location }] = useState(() => readArguments(argument));
  const [data] = useState(() => _initializeMapData(location));
  const [unavailable, setUnavailable] = useState(false);
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const { initialCamera, focusPosition } = data;
    const dark = window.matchMedia('(prefers-color-scheme: dark)').matches;

    let map: MapLibreMap;
    try {
      map = new MapLibreMap({
        container: element,
        style: baseStyle({ imagery: config.MAP_TILES_URL, labels: config.MAP_LABELS_URL }, dark),
        center: lngLat(initialCamera.target),
        zoom: toMapZoom(initialCamera.zoom),
        bearing: initialCamera.bearing,
        pitch: initialCamera.tilt,
        dragRotate: true,
        touchZoomRotate: true,
        touchPitch: true,
        scrollZoom: true,
        dragPan: true,
        doubleClickZoom: true,
        keyboard: true,
      });
    } catch (error) {
      // No WebGL on this device: the screen says so in words instead (and drops what the map left behind).
      element.replaceChildren();
      warn('The map could not be started:', error);
      // eslint-disable-next-line react-hooks/set-state-in-effect -- the map reports this only when it is made, once
      setUnavailable(true);
      return;
    }

    map.on('error', tileFailureHandler());
    map.addControl(
      new NavigationControl({ showCompass: true, showZoom: true, visualizePitch: true }),
      'top-right',
    );

    const popup = new Popup({ offset: PIN_HEIGHT_PX, closeButton: true, maxWidth: '280px' }).setDOMContent(
      pinInfo(email, dateTime),
    );
    const marker = new Marker({ element: pinElement(), anchor: 'bottom', draggable: false })
      .setLngLat(lngLat(focusPosition.target))
      .setPopup(popup)
      .addTo(map);
    const placed = marker.getLngLat();
    element.dataset.pin = formatPosition(placed.lat, placed.lng);

    // The circle and the flight need the style only, not its tiles: 'load' would wait for the first
    // complete drawing, which slow or unreachable imagery holds back (or never allows). The style is read
    // a frame after the map is made, so this listener is in place before it fires.
    const onStyleReady = (): void => {
      map.off('style.load', onStyleReady);
      map.addSource(CIRCLE_ID, {
        type: 'geojson',
        data: {
          type: 'Feature',
          properties: {},
          geometry: {
            type: 'Polygon',
            coordinates: [circleRing(config.WORKPLACE_POSITION, CIRCLE_RADIUS_M)],
          },
        },
      });
      for (const layer of circleLayers) map.addLayer(layer);
      if (map.getLayer(CIRCLE_ID)) element.dataset.circle = CIRCLE_ID;

      const onFlightEnd = (): void => {
        map.off('moveend', onFlightEnd);
        const centre = map.getCenter();
        element.dataset.camera = [
          centre.lat,
          centre.lng,
          fromMapZoom(map.getZoom()),
          map.getBearing(),
          map.getPitch(),
        ].join(',');
      };
      map.on('moveend', onFlightEnd);
      map.flyTo({
        center: lngLat(focusPosition.target),
        zoom: toMapZoom(focusPosition.zoom),
        bearing: focusPosition.bearing,
        pitch: focusPosition.tilt,
      });
    };
    map.on('style.load', onStyleReady);

    return () => {
      map.remove();
      delete element.dataset.pin;
      delete element.dataset.circle;
      delete element.dataset.camera;
    };
  }, [data, email, dateTime]);

  const positionText =
    data.failure === null
      ? formatPosition(data.checkinPosition.latitude, data.checkinPosition.longitude)
      : null;

  return (
    <IonPage>
      <BackTitleBar title="Map View" />
      <IonContent scrollY={false}>
        {unavailable ? (
          <div key="unavailable" className="map-view-unavailable" role="status">
            <p className="map-view-unavailable-title">The map cannot be shown on this device.</p>
            <p>Position: {positionText ?? 'unknown'}</p>
            {email !== '' && <p>{email}</p>}
            {dateTime !== '' && <p>{dateTime}</p>}
          </div>
        ) : (
          <div key="map" ref={container} slot="fixed" className="map-view" />
        )}
      </IonContent>
    </IonPage>
  );
}
