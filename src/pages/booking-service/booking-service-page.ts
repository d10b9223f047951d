import { AfterViewInit, Component, OnInit, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { AppConstants } from '../../app/app-constants';
import { GlobalVars } from '../../app/global-vars';
import { Navigation } from '../../app/navigation';
import { PopoverMenu } from '../../app/popover-menu';
import { ScreenTimer } from '../../app/screen-timer';
import { Common } from '../../providers/common';
import { ListLoader, memberList, withFields } from '../../providers/list-loader';
import { CalendarBranch, CalendarService, Id, Restservice } from '../../providers/restservice';
import { ChoiceListComponent } from '../../components/choice-list/choice-list-component';
import { PageHeaderComponent } from '../../components/page-header/page-header-component';

/** Second screen of the appointment flow: the services that can be booked at the chosen branch. */
@Component({
  selector: 'page-booking-service',
  imports: [PageHeaderComponent, ChoiceListComponent, IonContent, TranslatePipe],
  templateUrl: './booking-service-page.html',
})
export class BookingServicePage implements OnInit, AfterViewInit {
  private readonly restservice = inject(Restservice);
  private readonly common = inject(Common);
  private readonly navigation = inject(Navigation);
  private readonly popoverMenu = inject(PopoverMenu);

  /** The chosen branch, passed on whole. */
  readonly branch = input.required<CalendarBranch>();

  readonly client = GlobalVars.getClient();
  /** The branch's `publicId`, taken once when the screen starts. */
  id: Id = '';
  readonly list = new ListLoader<CalendarService>(this.common, {
    fetch: () => this.restservice.getBookServiceFromBranche(this.id),
    list: memberList('serviceList'),
    usable: withFields<CalendarService>('publicId', 'name'),
    toast: () => this.common.getTranslate('Servicepage.nameservice'),
    refreshFailure: 'ignore',
  });
  /** The services as last received, in the server's order. */
  readonly Service = this.list.items;
  /** True after a failed first load: the error panel replaces the list. */
  readonly iserror = this.list.iserror;
  /** The repeating silent re-fetch. */
  readonly startRefrech = new ScreenTimer(
    AppConstants.SERVICE_FETCH_INTERVAL,
    () => void this.refleshService(this.id),
  );

  ngOnInit(): void {
    this.id = this.branch().publicId;
    void this.getService(this.id);
  }

  ngAfterViewInit(): void {
    this.startRefrech.start();
  }

  ionViewWillLeave(): void {
    this.startRefrech.stop();
  }

  /** First load, with overlay and toasts; "Réessayer" runs it again with the same id. */
  getService(id: Id): Promise<void> {
    this.id = id;
    return this.list.load();
  }

  refleshService(id: Id): Promise<void> {
    this.id = id;
    return this.list.refresh();
  }

  itemTaped(service: CalendarService): void {
    void this.navigation.push('CalendarPage', { branch: this.branch(), service });
  }

  /** What the header's back arrow does by default: back to the booking branch screen. */
  back(): void {
    void this.navigation.pop();
  }

  /** What the header's menu button does by default: the menu, with "Accueil" enabled. */
  presentPopover(event: Event): Promise<void> {
    return this.popoverMenu.open(event, false);
  }
}
