import { AfterViewInit, Directive, WritableSignal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ScreenTimer } from '../../app/screen-timer';
import { ChoiceListComponent, FieldOf } from '../../components/choice-list/choice-list-component';
import { IonicContent } from '../../components/ionic-elements/ionic-elements';
import { PageHeaderComponent } from '../../components/page-header/page-header-component';
import { ListLoader } from '../../providers/list-loader';
import { FlowScreen } from '../flow-screen/flow-screen';

/** How a list screen's rows read; see `ChoiceListComponent` for each. */
export interface ListRows<T> {
  labelField: FieldOf<T, string>;
  openField?: FieldOf<T, boolean>;
  rowClass?: string;
  delay?: (index: number) => string;
  /** The catalogue key of the instruction line above the rows, if any. */
  instruction?: string;
}

/** What a list screen's component imports for the shared template `list-screen.html`. */
export const LIST_SCREEN_IMPORTS = [
  PageHeaderComponent,
  ChoiceListComponent,
  TranslatePipe,
  IonicContent,
];

/**
 * A screen that lists branches or services to choose from, in the ticket or the appointment flow.
 * The list comes from `list`, loaded when the screen starts and fetched again by `startRefrech`,
 * which starts once the view has been built and stops when the screen is about to be left (pushed
 * over, popped or replaced) or destroyed. A tap on a row calls `itemTaped`. The screens share the
 * template `list-screen.html`: the header (title, sub-title, back arrow, menu), then the rows.
 */
@Directive()
export abstract class ListScreen<T extends object> extends FlowScreen implements AfterViewInit {
  /** The catalogue key of the header's title. */
  abstract readonly titleKey: string;
  abstract readonly list: ListLoader<T>;
  abstract readonly rows: ListRows<T>;
  /** The repeating refresh of the list. */
  abstract readonly startRefrech: ScreenTimer;

  /** True after a failed fetch: the error panel replaces the list. */
  get iserror(): WritableSignal<boolean> {
    return this.list.iserror;
  }

  /** The tap on a row that can be chosen. */
  abstract itemTaped(item: T): void;

  /** The header's sub-title: the client name. */
  subtitle(): string {
    return this.client ?? '';
  }

  ngAfterViewInit(): void {
    this.startRefrech.start();
  }

  ionViewWillLeave(): void {
    this.startRefrech.stop();
  }
}
