/** Number of cells of the position strip. */
export const STRIP_LENGTH = 10;

/** The value of a blank cell once the strip has been computed: the largest representable number. */
export const BLANK_CELL = Number.MAX_VALUE;

/**
 * The ten queue positions shown for position `p` in a queue of `q` waiting visits, from the back of the
 * queue to the front; blank cells (`BLANK_CELL`) come first.
 */
export function computeStrip(p: number, q: number): number[] {
  const cells: number[] = [];
  for (let i = 0; i < STRIP_LENGTH; i++) {
    if (p < 10) {
      if (q > 10) {
        cells.push(10 - i);
      } else {
        cells.push(i < q ? q - i : BLANK_CELL);
      }
    } else {
      cells.push(p < q ? p + 1 - i : p - i);
    }
  }
  return cells.sort((a, b) => b - a);
}

/** One cell as drawn. */
export interface StripCell {
  /** The cell's value: a position, the blank marker, or none for the placeholder before any status. */
  readonly value: number | undefined;
  /** The number shown, or none for a blank or placeholder cell. */
  readonly number: number | undefined;
  /** The customer's cell ("selected"; otherwise "other"). */
  readonly selected: boolean;
  /** The animated cell ("animselected"). */
  readonly animselected: boolean;
  /** The inner box is centred ("center-content"). */
  readonly centerContent: boolean;
  /** The ordinal suffix after the number: "ère" for 1, "ème" above. */
  readonly suffix: 'first' | 'other' | undefined;
  /** The "Vous" label under the number. */
  readonly label: boolean;
}

/**
 * Draws the cells in order. The customer's cell is the one whose value equals `position` (the
 * placeholder without value matches a position without value). `hilightSelcted` is the screen's flag
 * as it stands before this drawing; the answer carries its value after it (true once the customer's
 * cell has been found).
 */
export function drawStrip(
  values: readonly (number | undefined)[],
  position: number | undefined,
  hilightSelcted: boolean,
  maxNumber: number,
): { cells: StripCell[]; hilightSelcted: boolean } {
  let hilight = hilightSelcted;
  const cells = values.map((value): StripCell => {
    const selected = value === position;
    if (selected) {
      hilight = true;
    }
    const shown = value === undefined || value === maxNumber ? undefined : value;
    return {
      value,
      number: shown,
      selected,
      animselected: !hilight || selected,
      centerContent: !hilight,
      suffix:
        selected && shown !== undefined && shown >= 1
          ? shown === 1
            ? 'first'
            : 'other'
          : undefined,
      label: selected && shown !== undefined && shown !== 0,
    };
  });
  return { cells, hilightSelcted: hilight };
}
