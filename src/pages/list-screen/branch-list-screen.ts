import { Directive, inject } from '@angular/core';
import { AppConstants } from '../../app/app-constants';
import { GlobalVars } from '../../app/global-vars';
import { storePositionFix } from '../../app/position-fix';
import { ScreenTimer } from '../../app/screen-timer';
import { Common } from '../../providers/common';
import { ListInAnswer, ListLoader } from '../../providers/list-loader';
import { GeolocationService } from '../../providers/platform/geolocation-service';
import { ListScreen } from './list-screen';

/**
 * A list of branches, in either flow. After the first load the information toast asks the customer
 * to choose a branch. Every 60 s a new position fix is stored for the screens created later (0/0
 * when it fails, and then nothing is fetched), then the list is fetched again silently; a failed
 * re-fetch shows the error panel until a later one succeeds.
 */
@Directive()
export abstract class BranchListScreen<T extends object> extends ListScreen<T> {
  private readonly common = inject(Common);
  private readonly geolocation = inject(GeolocationService);
  private readonly globalVars = inject(GlobalVars);

  /** The repeating position fix and silent re-fetch. */
  readonly startRefrech = new ScreenTimer(
    AppConstants.BRANCH_REFRESH_TIMER,
    () => void this.refleshCordonat(),
  );

  /** The loader of this screen's branches, read from the server's answers as `options` say. */
  protected branchLoader(options: ListInAnswer<T>): ListLoader<T> {
    return new ListLoader<T>(this.common, {
      ...options,
      toast: () => 'Veuillez sélectionner une agence.',
      refreshFailure: 'error-panel',
    });
  }

  /** A new position fix (the platform's default options), then the silent re-fetch if it succeeded. */
  async refleshCordonat(): Promise<void> {
    const fix = await storePositionFix(this.geolocation, this.globalVars);
    if ('position' in fix) {
      await this.refleshBranch();
    }
  }

  /** The silent re-fetch. */
  refleshBranch(): Promise<void> {
    return this.list.refresh();
  }
}
