import { Component, OnInit, computed, inject, input } from '@angular/core';
import { GlobalVars } from '../../app/global-vars';
import { withFields } from '../../providers/list-loader';
import { Id, Restservice, ServiceWaitInfo } from '../../providers/restservice';
import { ShowticketPage } from '../showticket/showticket-page';
import { animate } from '../list-agence/row-entrance';
import { LIST_SCREEN_IMPORTS, ListRows } from '../list-screen/list-screen';
import { ServiceListScreen } from '../list-screen/service-list-screen';

/** A service can be shown and chosen when it has its `serviceId` and `serviceName`. */
export const isService = withFields<ServiceWaitInfo>('serviceId', 'serviceName');

/** Second screen of the ticket flow: the services of the chosen branch. */
@Component({
  selector: 'page-service',
  imports: LIST_SCREEN_IMPORTS,
  templateUrl: '../list-screen/list-screen.html',
})
export class ServicePage extends ServiceListScreen<ServiceWaitInfo> implements OnInit {
  private readonly restservice = inject(Restservice);

  // Navigation parameters.
  /** The branch's id. */
  readonly id = input<Id>();
  /** The branch's name. */
  readonly name = input<string>();

  readonly titleKey = 'ModuleTicketPage.title';
  readonly brancheName = computed(() => this.name() ?? '');

  readonly list = this.serviceLoader({
    fetch: () => this.restservice.getServiceFromBranche(this.branchId),
    usable: isService,
  });
  /** The services as last received, in the server's order. */
  readonly Service = this.list.items;
  /** Rows enter one second apart. */
  readonly rows: ListRows<ServiceWaitInfo> = {
    labelField: 'serviceName',
    rowClass: 'service',
    delay: animate,
  };

  /** The client name, " - " and the branch name. */
  override subtitle(): string {
    return `${this.client ?? ''} - ${this.brancheName()}`;
  }

  ngOnInit(): void {
    void this.getService(this.id() ?? '');
  }

  /** The delay choice when the show-delay setting is on, else the ticket at once. */
  itemTaped(service: ServiceWaitInfo): void {
    if (GlobalVars.isShowDelayPage()) {
      void this.navigation.push('DelayTicketPage', {
        service,
        brancheName: this.brancheName(),
        brancheId: this.branchId,
      });
      return;
    }
    void this.navigation.setRoot(ShowticketPage, {
      id: service.serviceId,
      idbr: this.branchId,
      sernam: service.serviceName,
      branchename: this.brancheName(),
      delay: 0,
    });
  }
}
