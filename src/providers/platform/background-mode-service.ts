import { Injectable } from '@angular/core';
import { debugLog } from '../../app/debug-log';

export interface BackgroundNotice {
  readonly title: string;
  readonly text: string;
}

/**
 * Keeps the app running while it is in the background, with a notice telling the customer so. A web
 * page keeps running by itself, so in the browser this only records the state.
 */
@Injectable({ providedIn: 'root' })
export class BackgroundModeService {
  private enabled = false;
  private notice?: BackgroundNotice;

  enable(notice: BackgroundNotice): void {
    this.enabled = true;
    this.notice = notice;
    debugLog('BackgroundModeService.enable: ', notice.title);
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  currentNotice(): BackgroundNotice | undefined {
    return this.notice;
  }
}
