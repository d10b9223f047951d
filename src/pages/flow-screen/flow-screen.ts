import { Directive, inject } from '@angular/core';
import { GlobalVars } from '../../app/global-vars';
import { Navigation } from '../../app/navigation';
import { PopoverMenu } from '../../app/popover-menu';

/**
 * A screen of the ticket or appointment flow below the home screen. Its header bar shows the client
 * name, a back arrow that goes back one screen and the menu button, whose menu has "Accueil"
 * enabled. The header does that by default; `back` and `presentPopover` are the same taps as named
 * operations of the screen.
 */
@Directive()
export abstract class FlowScreen {
  protected readonly navigation = inject(Navigation);
  private readonly popoverMenu = inject(PopoverMenu);

  /** The client display name, read once when the screen is created. */
  readonly client = GlobalVars.getClient();

  /** The header's back arrow: back to the screen below. */
  back(): void {
    void this.navigation.pop();
  }

  /** The header's menu button: the menu anchored at the tapped button, with "Accueil" enabled. */
  presentPopover(event: Event): Promise<void> {
    return this.popoverMenu.open(event, false);
  }
}
