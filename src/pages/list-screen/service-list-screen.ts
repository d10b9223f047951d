import { Directive, inject } from '@angular/core';
import { AppConstants } from '../../app/app-constants';
import { ScreenTimer } from '../../app/screen-timer';
import { Common } from '../../providers/common';
import { ListInAnswer, ListLoader } from '../../providers/list-loader';
import { Id } from '../../providers/restservice';
import { ListScreen } from './list-screen';

/**
 * A list of the services of one branch, in either flow. After the first load the information toast
 * is the catalogue's "Servicepage.nameservice". Every 15 s the list is fetched again silently for the
 * same branch; a failed re-fetch changes nothing, a successful one replaces the list (and hides the
 * error panel of a failed first load).
 */
@Directive()
export abstract class ServiceListScreen<T extends object> extends ListScreen<T> {
  private readonly common = inject(Common);

  /** The branch whose services the fetches ask about: the last id given to a fetch. */
  protected branchId: Id = '';

  /** The repeating silent re-fetch. */
  readonly startRefrech = new ScreenTimer(
    AppConstants.SERVICE_FETCH_INTERVAL,
    () => void this.refleshService(this.branchId),
  );

  /** The loader of this screen's services, read from the server's answers as `options` say. */
  protected serviceLoader(options: ListInAnswer<T>): ListLoader<T> {
    return new ListLoader<T>(this.common, {
      ...options,
      toast: () => this.common.getTranslate('Servicepage.nameservice'),
      refreshFailure: 'ignore',
    });
  }

  /** First load, with overlay and toasts; "Réessayer" runs it again with the same id. */
  getService(id: Id): Promise<void> {
    this.branchId = id;
    return this.list.load();
  }

  /** Silent re-fetch for the branch `id`. */
  refleshService(id: Id): Promise<void> {
    this.branchId = id;
    return this.list.refresh();
  }
}
