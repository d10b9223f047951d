import { Component, OnInit, inject, input } from '@angular/core';
import { memberList, withFields } from '../../providers/list-loader';
import { CalendarBranch, CalendarService, Id, Restservice } from '../../providers/restservice';
import { LIST_SCREEN_IMPORTS, ListRows } from '../list-screen/list-screen';
import { ServiceListScreen } from '../list-screen/service-list-screen';

/** Second screen of the appointment flow: the services that can be booked at the chosen branch. */
@Component({
  selector: 'page-booking-service',
  imports: LIST_SCREEN_IMPORTS,
  templateUrl: '../list-screen/list-screen.html',
})
export class BookingServicePage extends ServiceListScreen<CalendarService> implements OnInit {
  private readonly restservice = inject(Restservice);

  /** The chosen branch, passed on whole. */
  readonly branch = input.required<CalendarBranch>();

  readonly titleKey = 'ModuleRendezVousPage.title';
  readonly list = this.serviceLoader({
    fetch: () => this.restservice.getBookServiceFromBranche(this.branchId),
    list: memberList('serviceList'),
    usable: withFields<CalendarService>('publicId', 'name'),
  });
  /** The services as last received, in the server's order. */
  readonly Service = this.list.items;
  readonly rows: ListRows<CalendarService> = {
    labelField: 'name',
    instruction: 'Servicepage.nameservice',
  };

  /** The branch's `publicId`, taken when the screen starts. */
  get id(): Id {
    return this.branchId;
  }

  ngOnInit(): void {
    void this.getService(this.branch().publicId);
  }

  itemTaped(service: CalendarService): void {
    void this.navigation.push('CalendarPage', { branch: this.branch(), service });
  }
}
