// One row of the aspect-ratio drawer: a radio mark, its label, and the current-row mark
// ("当前画面比例" in Chinese) on the current row.
import type { FocusRadioListTileModel } from '../../protocol/layers.ts';

/** Blue accent at 70 % opacity behind the focused row. */
export const FOCUSED_ROW_BACKGROUND = 'rgba(68, 138, 255, 0.7)';

export class FocusRadioListTile {
  constructor(
    readonly label: string,
    readonly ratio: number,
    /** The controller's current ratio when the panel was built. */
    readonly currentRatio: number,
    readonly onSelected: (ratio: number) => void,
    /** The mark of the current row, in the viewer's language. */
    readonly currentText: string,
  ) {}

  get selected(): boolean {
    // Exact comparison: a ratio is current only if it is that very number.
    return this.ratio === this.currentRatio;
  }

  /** Activating the current row does nothing; yields whether the choice changed. */
  activate(): boolean {
    if (this.selected) return false;
    this.onSelected(this.ratio);
    return true;
  }

  build(focused: boolean): FocusRadioListTileModel {
    const selected = this.selected;
    return {
      label: this.label,
      ratio: this.ratio,
      selected,
      currentText: selected ? this.currentText : null,
      focused,
      background: focused ? FOCUSED_ROW_BACKGROUND : null,
      color: '#FFFFFF',
    };
  }
}
