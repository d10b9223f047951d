import { GlobalVars } from './global-vars';
import { GeoPosition, GeolocationService } from '../providers/platform/geolocation-service';

/**
 * Takes one position fix and stores it in `GlobalVars`: the fix's latitude and longitude, or 0 and 0
 * when it failed. Without `timeoutMs` the platform's own time-out applies. Resolves with the fix, or
 * with the error of the failure; it never rejects.
 */
export async function storePositionFix(
  geolocation: GeolocationService,
  globalVars: GlobalVars,
  timeoutMs?: number,
): Promise<{ position: GeoPosition } | { error: unknown }> {
  try {
    const position = await (timeoutMs === undefined
      ? geolocation.getCurrentPosition()
      : geolocation.getCurrentPosition({ timeout: timeoutMs }));
    globalVars.setLatitude(position.latitude);
    globalVars.setLongitude(position.longitude);
    return { position };
  } catch (error) {
    globalVars.setLatitude(0);
    globalVars.setLongitude(0);
    return { error };
  }
}
