import { Component, OnInit, inject } from '@angular/core';
import { AppConstants } from '../../app/app-constants';
import { GlobalVars } from '../../app/global-vars';
import { withFields } from '../../providers/list-loader';
import { Branch, Restservice } from '../../providers/restservice';
import { BranchListScreen } from '../list-screen/branch-list-screen';
import { LIST_SCREEN_IMPORTS, ListRows } from '../list-screen/list-screen';
import { ServicePage } from '../service/service-page';
import { animate } from './row-entrance';

/** A branch can be shown and chosen when it has its `id` and `name`. */
export const isBranch = withFields<Branch>('id', 'name');

/** First screen of the ticket flow: the branches around the phone's position. */
@Component({
  selector: 'page-list-agence',
  imports: LIST_SCREEN_IMPORTS,
  templateUrl: '../list-screen/list-screen.html',
})
export class ListAgencePage extends BranchListScreen<Branch> implements OnInit {
  private readonly restservice = inject(Restservice);

  readonly titleKey = 'ModuleTicketPage.title';
  /**
   * The position this screen asks about, read once when it is created: the refresh's new fixes are
   * for the screens created later. Before the launch fix has completed there is none, and the
   * request carries 0/0 with radius 0.
   */
  readonly longitude = GlobalVars.getLongitude();
  readonly latitude = GlobalVars.getLatitude();

  readonly list = this.branchLoader({
    fetch: () =>
      this.restservice.getBranchesWithLocation(
        this.longitude,
        this.latitude,
        AppConstants.BRANCH_FETCH_RADIUS,
      ),
    usable: isBranch,
  });
  /** The branches as last received, in the server's order. */
  readonly branche = this.list.items;
  /** A closed branch shows disabled with a red icon; rows enter one second apart. */
  readonly rows: ListRows<Branch> = {
    labelField: 'name',
    openField: 'branchOpen',
    rowClass: 'branch',
    delay: animate,
  };

  ngOnInit(): void {
    void this.getAgence();
  }

  /** First load, with overlay and toasts; "Réessayer" runs it again. */
  getAgence(): Promise<void> {
    return this.list.load();
  }

  itemTaped(branch: Branch): void {
    if (!branch.branchOpen) {
      return;
    }
    void this.navigation.push(ServicePage, { id: branch.id, name: branch.name });
  }
}
