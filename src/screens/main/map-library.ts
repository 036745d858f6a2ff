import * as L from 'leaflet';
import { GlidingMarker } from './gliding-marker';

/**
 * The map library and what is built on it, in a chunk of its own: the main screen is drawn
 * without it, and it arrives the first time a map is shown.
 */
export { L, GlidingMarker };
