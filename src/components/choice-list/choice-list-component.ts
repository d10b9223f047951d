import { Component, input, output } from '@angular/core';
import { addIcons } from 'ionicons';
import { arrowForward, closeCircle } from 'ionicons/icons';
import { ErrorComponent } from '../error/error-component';
import { IonicButton, IonicIcon } from '../ionic-elements/ionic-elements';

/** The names of the fields of `T` whose values are `V`. */
export type FieldOf<T, V> = { [K in keyof T]-?: T[K] extends V ? K : never }[keyof T];

/**
 * The body of a list screen: one rounded button per item, in the order given, each with the item's
 * label on one line (cut with an ellipsis) and a forward arrow, under an optional instruction line;
 * or the connection-error panel alone. An item whose `openField` is false is shown in its place,
 * disabled, with a red close-circle icon. Every row plays the entrance animation, after the delay
 * that `delay` gives its index, if any.
 */
@Component({
  selector: 'choice-list',
  imports: [ErrorComponent, IonicButton, IonicIcon],
  templateUrl: './choice-list-component.html',
  styleUrl: './choice-list-component.scss',
})
export class ChoiceListComponent<T extends object> {
  readonly items = input.required<readonly T[]>();
  /** The field shown as each row's label. */
  readonly labelField = input.required<FieldOf<T, string>>();
  /** The field that says whether a row can be chosen; every row can when none is given. */
  readonly openField = input<FieldOf<T, boolean>>();
  /** The error panel replaces the instruction and the rows. */
  readonly iserror = input(false);
  readonly instruction = input('');
  /** The class of each row's button, by which the screen's rows are found. */
  readonly rowClass = input('choice');
  /** The entrance delay of the row at an index (from 0), as a CSS time. */
  readonly delay = input<(index: number) => string>();
  /** The tap on a row that can be chosen, with its item. */
  readonly chosen = output<T>();

  constructor() {
    addIcons({ arrowForward, closeCircle });
  }

  protected label(item: T): string {
    return item[this.labelField()] as string;
  }

  protected isOpen(item: T): boolean {
    const field = this.openField();
    return field === undefined || (item[field] as boolean);
  }

  protected delayOf(index: number): string | null {
    return this.delay()?.(index) ?? null;
  }
}
