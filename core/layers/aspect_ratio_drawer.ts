// The aspect-ratio side drawer: the ratios the viewer can pick for the video picture, the
// current one, and which row has the focus. The shell draws the panel and reports the viewer's
// actions; everything that matters is kept here.
import type { Logger } from '../../platform/ports/logger.ts';
import type { DrawerAction } from '../../platform/ports/shell.ts';
import type { AspectRatioDrawerModel, FocusRadioListTileModel } from '../../protocol/layers.ts';
import type { ViewerTexts } from '../../protocol/viewer_texts.ts';
import { SourceNumber, SourceObject, type SourceJson, describeSourceType } from '../bridge/json_source.ts';
import { FocusRadioListTile } from './focus_radio_tile.ts';
import type { LayerController, LayerSurface, LayerView } from './layer_view.ts';
import type { VideoPlayerPageController } from './video_player_page.ts';
import { describeThrown } from '../../base/errors.ts';
import { PreferenceTypeError, RatioFormatError, RatioMapShapeError } from '../errors.ts';
import type { SettingsStore } from '../device/settings_store.ts';

export type { AspectRatioDrawerModel } from '../../protocol/layers.ts';

export const DEFAULT_ASPECT_RATIO_KEY = 'DefaultAspectRatio';

/** Label to ratio (width / height), in the order of the rows. */
export type RatioMap = Map<string, number>;

export function defaultRatioMap(): RatioMap {
  return new Map([
    ['1:1', 1.0],
    ['1.85:1', 1.85],
    ['2:3', 2 / 3],
    ['2.39:1', 2.39],
    ['2.5:1', 2.5],
    ['4:3', 4 / 3],
    ['16:9', 16 / 9],
  ]);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function toDouble(label: string, value: SourceJson): number {
  if (value instanceof SourceNumber) return value.value;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    const parsed = DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
    // A ratio too large for a double is no ratio either.
    if (Number.isFinite(parsed)) return parsed;
  }
  throw new RatioFormatError(label);
}

/**
 * A ratio map from the bridge: an object of label to ratio, each a JSON number or a string holding
 * a decimal number ("16:9" is neither). The whole map is read before anything uses it, so one bad
 * value changes nothing. Shared by every channel that sets the drawer's rows.
 */
export function parseMap(data: SourceJson): RatioMap {
  if (!(data instanceof SourceObject)) throw new RatioMapShapeError(describeSourceType(data));
  const map: RatioMap = new Map();
  for (const [label, value] of data.members) map.set(label, toDouble(label, value));
  return map;
}

/** What the drawer needs of the video layer. */
export interface ScaleTarget {
  setScale(scale: number): void;
}

function scaleTargetOf(controller: unknown): ScaleTarget | null {
  const candidate = controller as Partial<ScaleTarget> | null;
  return candidate !== null && typeof candidate?.setScale === 'function' ? (candidate as ScaleTarget) : null;
}

export interface AspectRatioDrawerDeps {
  /** Where the chosen ratio is kept for the next start. */
  readonly settings: SettingsStore;
  /** The heading and the current row's mark, in the viewer's language. */
  readonly texts: ViewerTexts;
  readonly surface: LayerSurface;
  readonly log: Logger;
}

export class AspectRatioDrawerController implements LayerController {
  view: LayerView | null = null;
  currentRatio = 16 / 9;
  ratioMap: RatioMap = defaultRatioMap();
  focusedIndex: number | null = null;
  /** Set once the viewer has picked a ratio, so a late start-up read does not undo the choice. */
  private chosen = false;

  /** What the drawer is drawn through. */
  readonly surface: LayerSurface;

  constructor(
    private readonly deps: AspectRatioDrawerDeps,
    readonly videoPlayerPageController: VideoPlayerPageController,
  ) {
    this.surface = deps.surface;
    // Not waited for. A text stored under the key (the page's settings share the store) keeps the
    // start ratio and is logged once, so one stray write does not fail every later start; any
    // other failed read reaches the error hook.
    void deps.settings.getDouble(DEFAULT_ASPECT_RATIO_KEY).then(
      async (stored) => {
        if (stored === null) {
          await deps.settings.setDouble(DEFAULT_ASPECT_RATIO_KEY, this.currentRatio);
        } else if (!this.chosen) {
          this.currentRatio = stored;
          this.refresh();
        }
      },
      (error: unknown) => {
        if (!(error instanceof PreferenceTypeError)) throw error;
        deps.log.warn(`默认画面比例读取失败，沿用初始比例 ${describeThrown(error, 'log')}`);
      },
    );
  }

  /** Replaces the rows as a whole; the current ratio stays. */
  setMap(map: RatioMap): void {
    this.ratioMap = new Map(map);
    if (this.focusedIndex !== null && this.focusedIndex >= this.ratioMap.size) {
      this.focusedIndex = this.ratioMap.size > 0 ? this.ratioMap.size - 1 : null;
    }
    this.refresh();
  }

  tiles(): FocusRadioListTile[] {
    return [...this.ratioMap].map(
      ([label, ratio]) => new FocusRadioListTile(label, ratio, this.currentRatio, (chosen) => this.onSelected(chosen), this.deps.texts.currentRatio),
    );
  }

  /** Follows the shell's report of what the viewer did in the drawer. */
  handleAction(action: DrawerAction): void {
    switch (action.kind) {
      case 'opened':
        this.opened();
        break;
      case 'closed':
        break;
      case 'focus':
        if (this.isRow(action.index) && this.focusedIndex !== action.index) {
          this.focusedIndex = action.index;
          this.refresh();
        }
        break;
      case 'select':
        this.select(action.index);
        break;
    }
  }

  /** Activates a row; a stale index (rows replaced meanwhile) is ignored. */
  select(index: number): void {
    if (!this.isRow(index)) return;
    const tile = this.tiles()[index]!;
    if (this.focusedIndex !== index) {
      // The activated row keeps the focus, in the drawer.
      this.focusedIndex = index;
      if (tile.selected) this.refresh();
    }
    tile.activate();
  }

  private opened(): void {
    // The remote has no pointer: start the focus on the current row, or the first.
    const current = this.tiles().findIndex((tile) => tile.selected);
    this.focusedIndex = current >= 0 ? current : this.ratioMap.size > 0 ? 0 : null;
    this.refresh();
  }

  private isRow(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this.ratioMap.size;
  }

  private onSelected(ratio: number): void {
    this.chosen = true;
    this.currentRatio = ratio;
    scaleTargetOf(this.videoPlayerPageController)?.setScale(ratio);
    this.refresh();
  }

  private refresh(): void {
    this.view?.rebuild();
  }

  viewRemoved(view: LayerView): void {
    if (this.view === view) this.view = null;
  }

  build(): AspectRatioDrawerModel {
    return {
      background: 'rgba(0, 0, 0, 0.6)',
      heading: { icon: 'aspect_ratio', text: this.deps.texts.drawerHeading, color: '#FFFFFF' },
      divider: { color: 'rgba(255, 255, 255, 0.24)' },
      rows: this.tiles().map((tile, index) => tile.build(index === this.focusedIndex)),
      focusedIndex: this.focusedIndex,
    };
  }
}

