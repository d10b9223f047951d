/*
 * Supplies the shared list screen with a branch request, a title and the field to show as label,
 * and inherits the rest. `ngOnInit` starts the loader, whose items the inherited template
 * displays, and a tap carries the whole branch record on to the service screen.
 */
import { Component, OnInit, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { memberList, withFields } from '../../providers/list-loader';
import { CalendarBranch, Restservice } from '../../providers/restservice';
import { BranchListScreen } from '../list-screen/branch-list-screen';
import { LIST_SCREEN_IMPORTS, ListRows } from '../list-screen/list-screen';

/** First screen of the appointment flow: the branches that take appointments. */
@Component({
  selector: 'page-booking-branch',
  imports: LIST_SCREEN_IMPORTS,
  templateUrl: '../list-screen/list-screen.html',
})
export class BookingBranchPage extends BranchListScreen<CalendarBranch> implements OnInit {
  private readonly restservice = inject(Restservice);

  readonly titleKey = 'ModuleRendezVousPage.title';
  /**
   * Has to stay above `branche`, whose initializer reads `this.list.items` while the object is
   * being built.
   */
  readonly list = this.branchLoader({
    fetch: () => this.restservice.getBookAllbranches(),
    list: memberList('branchList'),
    usable: withFields<CalendarBranch>('publicId', 'name'),
  });
  /** The branches as last received, in the server's order. */
  readonly branche = this.list.items;
  readonly rows: ListRows<CalendarBranch> = {
    labelField: 'name',
    instruction: 'ModuleTicketPage.message',
  };

  constructor() {
    super();
    const translate = inject(TranslateService);
    // The translate service is shared, so the switch to French outlasts this screen.
    translate.setFallbackLang('fr');
    translate.use('fr');
  }

  ngOnInit(): void {
    void this.getBookBranche();
  }

  getBookBranche(): Promise<void> {
    return this.list.load();
  }

  itemTaped(branch: CalendarBranch): void {
    void this.navigation.push('BookingServicePage', { branch });
  }
}
