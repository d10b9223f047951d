import { AfterViewInit, Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AppConstants } from '../../app/app-constants';
import { GlobalVars } from '../../app/global-vars';
import { Navigation } from '../../app/navigation';
import { PopoverMenu } from '../../app/popover-menu';
import { storePositionFix } from '../../app/position-fix';
import { ScreenTimer } from '../../app/screen-timer';
import { Common } from '../../providers/common';
import { ListLoader, memberList, withFields } from '../../providers/list-loader';
import { GeolocationService } from '../../providers/platform/geolocation-service';
import { CalendarBranch, Restservice } from '../../providers/restservice';
import { ChoiceListComponent } from '../../components/choice-list/choice-list-component';
import { PageHeaderComponent } from '../../components/page-header/page-header-component';

/** First screen of the appointment flow: the branches that take appointments. */
@Component({
  selector: 'page-booking-branch',
  imports: [PageHeaderComponent, ChoiceListComponent, IonContent, TranslatePipe],
  templateUrl: './booking-branch-page.html',
})
export class BookingBranchPage implements OnInit, AfterViewInit {
  private readonly restservice = inject(Restservice);
  private readonly common = inject(Common);
  private readonly navigation = inject(Navigation);
  private readonly popoverMenu = inject(PopoverMenu);
  private readonly geolocation = inject(GeolocationService);
  private readonly globalVars = inject(GlobalVars);

  readonly client = GlobalVars.getClient();
  readonly list = new ListLoader<CalendarBranch>(this.common, {
    fetch: () => this.restservice.getBookAllbranches(),
    list: memberList('branchList'),
    usable: withFields<CalendarBranch>('publicId', 'name'),
    toast: () => 'Veuillez sélectionner une agence.',
    refreshFailure: 'error-panel',
  });
  /** The branches as last received, in the server's order. */
  readonly branche = this.list.items;
  /** True after a failed fetch: the error panel replaces the list. */
  readonly iserror = this.list.iserror;
  /** The repeating position and list refresh. */
  readonly startRefrech = new ScreenTimer(
    AppConstants.BRANCH_REFRESH_TIMER,
    () => void this.refleshCordonat(),
  );

  constructor() {
    const translate = inject(TranslateService);
    translate.setFallbackLang('fr');
    translate.use('fr');
  }

  ngOnInit(): void {
    void this.getBookBranche();
  }

  ngAfterViewInit(): void {
    this.startRefrech.start();
  }

  ionViewWillLeave(): void {
    this.startRefrech.stop();
  }

  getBookBranche(): Promise<void> {
    return this.list.load();
  }

  /** A new position fix (the platform's default options) for later screens, then a silent re-fetch. */
  async refleshCordonat(): Promise<void> {
    const fix = await storePositionFix(this.geolocation, this.globalVars);
    if ('position' in fix) {
      await this.refleshBranch();
    }
  }

  refleshBranch(): Promise<void> {
    return this.list.refresh();
  }

  itemTaped(branch: CalendarBranch): void {
    void this.navigation.push('BookingServicePage', { branch });
  }

  /** What the header's back arrow does by default: back to the home screen. */
  back(): void {
    void this.navigation.pop();
  }

  /** What the header's menu button does by default: the menu, with "Accueil" enabled. */
  presentPopover(event: Event): Promise<void> {
    return this.popoverMenu.open(event, false);
  }
}
