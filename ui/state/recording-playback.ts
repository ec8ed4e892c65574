import { RECORDING_KEY_PARAM, RECORDING_ROUTE_PREFIX } from '../../contract/host-bridge.js';
import { hostOrigin, hostPageKey } from '../bridge/bootstrap.js';
import { pageHost } from '../bridge/host-gateway.js';
import { recordingNameOf, systemTrackOf } from '../../contract/recording-names.js';

/**
 * Where the page's player reads a meeting's recording from the host; null
 * without a host or a recording. The browser sends the launch token itself;
 * the address carries the page's key.
 */
export function recordingPlaybackUrl(
  path: string | null | undefined,
  location: Pick<Location, 'search' | 'host' | 'hostname'> = window.location,
  key: string | null = hostPageKey(),
): string | null {
  const name = recordingNameOf(path);
  const origin = hostOrigin(location);
  if (!name || !origin || !key || !pageHost.present()) return null;
  const query = new URLSearchParams({ [RECORDING_KEY_PARAM]: key });
  return `${origin}${RECORDING_ROUTE_PREFIX}${encodeURIComponent(name)}?${query.toString()}`;
}

/** Where the page reads the far side's own track of a meeting's recording; null as for the recording. */
export function farSideTrackUrl(path: string | null | undefined): string | null {
  const url = recordingPlaybackUrl(path);
  const name = recordingNameOf(path);
  if (!url || !name) return null;
  return url.replace(encodeURIComponent(name), encodeURIComponent(systemTrackOf(name)));
}
