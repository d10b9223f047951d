import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** One-shot position fixes from the phone (the browser's geolocation on the web). */
@Injectable({ providedIn: 'root' })
export class GeolocationService {
  /** Asks once for the current position; rejects on a refusal, no position or the time-out. */
  async getCurrentPosition(options?: { timeout?: number }): Promise<GeoPosition> {
    const position = await Geolocation.getCurrentPosition(options);
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }
}
