import { AfterViewInit, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { AppConstants } from '../../app/app-constants';
import { GlobalVars } from '../../app/global-vars';
import { Navigation } from '../../app/navigation';
import { PopoverMenu } from '../../app/popover-menu';
import { ScreenTimer } from '../../app/screen-timer';
import { storePositionFix } from '../../app/position-fix';
import { GeolocationService } from '../../providers/platform/geolocation-service';
import { ListAgencePage } from '../list-agence/list-agence-page';
import { PageHeaderComponent } from '../../components/page-header/page-header-component';
import {
  IonicContent,
  IonicButton,
  IonicIcon,
} from '../../components/ionic-elements/ionic-elements';
import { animate } from '../list-agence/row-entrance';

/** One button of the menu: its id, its label's catalogue key, and its tap (none: shown disabled). */
interface Operation {
  readonly id: string;
  readonly label: string;
  readonly open?: () => void;
}

/** The menu of operations; keeps the stored position fresh while it is on display. */
@Component({
  selector: 'page-home',
  imports: [PageHeaderComponent, TranslatePipe, IonicContent, IonicButton, IonicIcon],
  templateUrl: './home-page.html',
  styleUrl: './home-page.scss',
})
export class HomePage implements AfterViewInit {
  private readonly navigation = inject(Navigation);
  private readonly popoverMenu = inject(PopoverMenu);
  private readonly geolocation = inject(GeolocationService);
  private readonly globalVars = inject(GlobalVars);

  readonly client = GlobalVars.getClient();
  /** The buttons, in order; each enters one second after the one before, the first after 1 s. */
  readonly operations: readonly Operation[] = [
    { id: 'b-1', label: 'Homepage.Bpriseticket', open: () => this.goToAgencePage() },
    { id: 'b-2', label: 'Homepage.Bpriserdv', open: () => this.pageprdv() },
    { id: 'b-3', label: 'Homepage.Bmarketing', open: () => this.showMarketing() },
    { id: 'b-4', label: 'Homepage.BserviceEnligne' },
  ];
  /** The buttons' entrance delays: the rows' rule of the lists, one second apart from 1 s. */
  readonly animate = animate;
  /** The repeating position refresh. */
  readonly startRefrech = new ScreenTimer(
    AppConstants.GEO_REFRESH_TIMER,
    () => void this.refleshCordonat(),
  );

  constructor() {
    addIcons({ arrowForward });
  }

  ngAfterViewInit(): void {
    this.startRefrech.start();
  }

  ionViewWillLeave(): void {
    this.startRefrech.stop();
  }

  async refleshCordonat(): Promise<void> {
    await storePositionFix(this.geolocation, this.globalVars, AppConstants.GEO_TIMEOUT);
  }

  presentPopover(event: Event): Promise<void> {
    return this.popoverMenu.open(event, true);
  }

  goToAgencePage(): void {
    void this.navigation.push(ListAgencePage);
  }

  pageprdv(): void {
    void this.navigation.push('BookingBranchPage');
  }

  showMarketing(): void {
    void this.navigation.push('SociaciauxPage');
  }
}
