import { AfterViewInit, Component, OnInit, computed, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { AppConstants } from '../../app/app-constants';
import { GlobalVars } from '../../app/global-vars';
import { Navigation } from '../../app/navigation';
import { PopoverMenu } from '../../app/popover-menu';
import { ScreenTimer } from '../../app/screen-timer';
import { Common } from '../../providers/common';
import { ListLoader, withFields } from '../../providers/list-loader';
import { Id, Restservice, ServiceWaitInfo } from '../../providers/restservice';
import { ShowticketPage } from '../showticket/showticket-page';
import { animate } from '../list-agence/row-entrance';
import { ChoiceListComponent } from '../../components/choice-list/choice-list-component';
import { PageHeaderComponent } from '../../components/page-header/page-header-component';
import { IonicContent } from '../../components/ionic-elements/ionic-elements';

/** A service can be shown and chosen when it has its `serviceId` and `serviceName`. */
export const isService = withFields<ServiceWaitInfo>('serviceId', 'serviceName');

/** Second screen of the ticket flow: the services of the chosen branch. */
@Component({
  selector: 'page-service',
  imports: [PageHeaderComponent, ChoiceListComponent, TranslatePipe, IonicContent],
  templateUrl: './service-page.html',
})
export class ServicePage implements OnInit, AfterViewInit {
  private readonly restservice = inject(Restservice);
  private readonly common = inject(Common);
  private readonly navigation = inject(Navigation);
  private readonly popoverMenu = inject(PopoverMenu);

  // Navigation parameters.
  /** The branch's id. */
  readonly id = input<Id>();
  /** The branch's name. */
  readonly name = input<string>();

  readonly client = GlobalVars.getClient();
  readonly brancheName = computed(() => this.name() ?? '');
  /** The branch id that the fetches ask about. */
  private branchId: Id = '';

  readonly list = new ListLoader<ServiceWaitInfo>(this.common, {
    fetch: () => this.restservice.getServiceFromBranche(this.branchId),
    usable: isService,
    toast: () => this.common.getTranslate('Servicepage.nameservice'),
    refreshFailure: 'ignore',
  });
  /** The services as last received, in the server's order. */
  readonly Service = this.list.items;
  /** True after a failed first load, until a later fetch succeeds: the error panel replaces the list. */
  readonly iserror = this.list.iserror;
  /** The repeating silent re-fetch. */
  readonly startRefrech = new ScreenTimer(
    AppConstants.SERVICE_FETCH_INTERVAL,
    () => void this.refleshService(this.branchId),
  );

  readonly animate = animate;

  ngOnInit(): void {
    void this.getService(this.id() ?? '');
  }

  ngAfterViewInit(): void {
    this.startRefrech.start();
  }

  ionViewWillLeave(): void {
    this.startRefrech.stop();
  }

  /** First load, with overlay and toasts; "Réessayer" runs it again with the same id. */
  getService(id: Id): Promise<void> {
    this.branchId = id;
    return this.list.load();
  }

  /** Silent re-fetch: a success replaces the list (and hides the error panel), a failure changes nothing. */
  refleshService(id: Id): Promise<void> {
    this.branchId = id;
    return this.list.refresh();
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

  /** What the header's back arrow does by default: back to the branch list. */
  back(): void {
    void this.navigation.pop();
  }

  /** What the header's menu button does by default: the menu, with "Accueil" enabled. */
  presentPopover(event: Event): Promise<void> {
    return this.popoverMenu.open(event, false);
  }
}
