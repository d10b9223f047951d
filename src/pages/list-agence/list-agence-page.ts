import { AfterViewInit, Component, OnInit, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { AppConstants } from '../../app/app-constants';
import { GlobalVars } from '../../app/global-vars';
import { Navigation } from '../../app/navigation';
import { PopoverMenu } from '../../app/popover-menu';
import { storePositionFix } from '../../app/position-fix';
import { ScreenTimer } from '../../app/screen-timer';
import { Common } from '../../providers/common';
import { ListLoader, withFields } from '../../providers/list-loader';
import { GeolocationService } from '../../providers/platform/geolocation-service';
import { Branch, Restservice } from '../../providers/restservice';
import { ServicePage } from '../service/service-page';
import { animate } from './row-entrance';
import { ChoiceListComponent } from '../../components/choice-list/choice-list-component';
import { PageHeaderComponent } from '../../components/page-header/page-header-component';
import { IonicContent } from '../../components/ionic-elements/ionic-elements';

/** A branch can be shown and chosen when it has its `id` and `name`. */
export const isBranch = withFields<Branch>('id', 'name');

/** First screen of the ticket flow: the branches around the phone's position. */
@Component({
  selector: 'page-list-agence',
  imports: [PageHeaderComponent, ChoiceListComponent, TranslatePipe, IonicContent],
  templateUrl: './list-agence-page.html',
})
export class ListAgencePage implements OnInit, AfterViewInit {
  private readonly restservice = inject(Restservice);
  private readonly common = inject(Common);
  private readonly navigation = inject(Navigation);
  private readonly popoverMenu = inject(PopoverMenu);
  private readonly geolocation = inject(GeolocationService);
  private readonly globalVars = inject(GlobalVars);

  readonly client = GlobalVars.getClient();
  /**
   * The position this screen asks about, read once when it is created. Before the launch fix has
   * completed there is none, and the request carries 0/0 with radius 0.
   */
  readonly longitude = GlobalVars.getLongitude();
  readonly latitude = GlobalVars.getLatitude();

  readonly list = new ListLoader<Branch>(this.common, {
    fetch: () =>
      this.restservice.getBranchesWithLocation(
        this.longitude,
        this.latitude,
        AppConstants.BRANCH_FETCH_RADIUS,
      ),
    usable: isBranch,
    toast: () => 'Veuillez sélectionner une agence.',
    refreshFailure: 'error-panel',
  });
  /** The branches as last received, in the server's order. */
  readonly branche = this.list.items;
  /** True after a failed fetch: the error panel replaces the list. */
  readonly iserror = this.list.iserror;
  /** The repeating position fix and silent re-fetch. */
  readonly startRefrech = new ScreenTimer(
    AppConstants.BRANCH_REFRESH_TIMER,
    () => void this.refleshCordonat(),
  );

  readonly animate = animate;

  ngOnInit(): void {
    void this.getAgence();
  }

  ngAfterViewInit(): void {
    this.startRefrech.start();
  }

  ionViewWillLeave(): void {
    this.startRefrech.stop();
  }

  /** First load, with overlay and toasts; "Réessayer" runs it again. */
  getAgence(): Promise<void> {
    return this.list.load();
  }

  /**
   * A new position fix for the screens created later (0/0 when it fails, and then no fetch), then a
   * silent re-fetch that still asks about this screen's own position.
   */
  async refleshCordonat(): Promise<void> {
    const fix = await storePositionFix(this.geolocation, this.globalVars);
    if ('position' in fix) {
      await this.refleshBranch();
    }
  }

  refleshBranch(): Promise<void> {
    return this.list.refresh();
  }

  itemTaped(branch: Branch): void {
    if (!branch.branchOpen) {
      return;
    }
    void this.navigation.push(ServicePage, { id: branch.id, name: branch.name });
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
