import { AppConstants } from './app-constants';
import { GlobalVars } from './global-vars';
import { GeoPosition, GeolocationService } from '../providers/platform/geolocation-service';

/**
 * Takes one position fix (time-out `GEO_TIMEOUT`) and stores it in `GlobalVars`: the fix's latitude
 * and longitude, or 0 and 0 when it failed. Resolves with the fix, or with the error of the failure;
 * it never rejects.
 */
export async function storePositionFix(
  geolocation: GeolocationService,
  globalVars: GlobalVars,
): Promise<{ position: GeoPosition } | { error: unknown }> {
  try {
    const position = await geolocation.getCurrentPosition({ timeout: AppConstants.GEO_TIMEOUT });
    globalVars.setLatitude(position.latitude);
    globalVars.setLongitude(position.longitude);
    return { position };
  } catch (error) {
    globalVars.setLatitude(0);
    globalVars.setLongitude(0);
    return { error };
  }
}
