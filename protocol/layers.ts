// The view models of the overlay's layers: what each layer controller composes and the overlay
// draws. Plain serialisable data, so they cross from node to the overlay as JSON unchanged.
// Sizes are layout units of the shell, not scaled to the home screen's design size.

// ---- web view page --------------------------------------------------------------------------

export interface LoadingViewModel {
  /** CSS colour filling the layer: the theme colour. */
  background: string;
  /** Centred vertically: the image, the gap, then the spinner. */
  image: { asset: string; width: number };
  gap: number;
  /** An indeterminate circular progress indicator. */
  spinner: { color: string; strokeWidth: number };
}

export interface ErrorViewModel {
  background: string;
  /** Centred vertically: the image, the gap, then the text. */
  image: { asset: string; width: number };
  gap: number;
  text: { content: string; color: string; fontSize: number };
}

export interface WebViewPageModel {
  /** False: nothing of the layer is drawn, though the page keeps running under it. */
  visible: boolean;
  /** Over the page while it loads. */
  loading: LoadingViewModel | null;
  /** Over the page and the loading view after a failed load, until the next page start. */
  error: ErrorViewModel | null;
}

// ---- video player page ----------------------------------------------------------------------

/** The animated picture and its line of text, centred vertically. */
export interface LoadingColumnModel {
  image: string;
  imageWidth: number;
  text: string;
  textColor: string;
  fontSize: number;
}

/** Dims the picture and says which network is down. */
export interface NetworkPanelModel {
  background: string;
  image: string;
  imageWidth: number;
  /** Space between the picture and the text. */
  gap: number;
  text: string;
  textColor: string;
  fontSize: number;
}

export interface PictureModel {
  /** The player whose media element is drawn here (`VideoPlayer.id`). */
  playerId: string;
  /** Width / height of the largest box, centred in the layer, that the frame is stretched into. */
  ratio: number;
}

export interface VideoAreaModel {
  background: string;
  /** Set once the current player has opened its source. */
  picture: PictureModel | null;
  /** Shown instead of the picture until then. */
  loadingColumn: LoadingColumnModel | null;
}

export interface PauseMarkModel {
  /** A play arrow. */
  icon: 'play_arrow';
  size: number;
  color: string;
}

export interface LoadingPanelModel {
  background: string;
  column: LoadingColumnModel;
}

/** The layer, pieces from bottom to top; a null piece is not drawn. */
export interface VideoPlayerPageModel {
  /** While false nothing is drawn, nothing takes input and animations stop; sound goes on. */
  visible: boolean;
  initialized: boolean;
  videoArea: VideoAreaModel;
  pauseMark: PauseMarkModel | null;
  tvNetworkError: NetworkPanelModel | null;
  phoneNetworkError: NetworkPanelModel | null;
  loading: LoadingPanelModel | null;
}

// ---- screen code stack ----------------------------------------------------------------------

export interface ScreenCodeModel {
  text: string;
  /**
   * The anchor: the text's own point at these fractions of its box is put on the screen's point
   * at the same fractions (1, -1 puts its top right corner on the screen's top right corner).
   */
  alignX: number;
  alignY: number;
  /** Then moved by x units right and y units down; parts beyond the screen are not drawn. */
  x: number;
  y: number;
  fontSize: number;
  /** CSS colour text. */
  color: string;
}

export interface ScreenCodeStackModel {
  /** In the page's order: later codes are drawn over earlier ones. */
  codes: ScreenCodeModel[];
}

// ---- aspect-ratio drawer --------------------------------------------------------------------

export interface FocusRadioListTileModel {
  label: string;
  ratio: number;
  /** The radio mark shows as selected: this row's ratio is the current one. */
  selected: boolean;
  /** The current-row mark ("当前画面比例" in Chinese) on the current row, null on the others. */
  currentText: string | null;
  focused: boolean;
  /** CSS colour behind the row, null when it has none. */
  background: string | null;
  /** CSS colour of the label, the radio mark and the current-row text. */
  color: string;
}

export interface AspectRatioDrawerModel {
  /** CSS colour of the panel: black at 60 % opacity. */
  background: string;
  heading: { icon: 'aspect_ratio'; text: string; color: string };
  /** A thin line between the heading and the rows. */
  divider: { color: string };
  rows: FocusRadioListTileModel[];
  /** The row that has the focus, null when none has. */
  focusedIndex: number | null;
}

// ---- the layers -----------------------------------------------------------------------------

/** Each layer by name, bottom to top, with the model it draws. */
export interface LayerModels {
  webViewPage: WebViewPageModel;
  videoPlayerPage: VideoPlayerPageModel;
  screenCodeStack: ScreenCodeStackModel;
  aspectRatioDrawer: AspectRatioDrawerModel;
}

export type LayerName = keyof LayerModels;

/** One layer's model as it travels; the overlay also takes null (nothing composed yet). */
export type LayerModel<L extends LayerName = LayerName> = LayerModels[L];

/** A render message for each layer, so that the name decides the model's type. */
export type RenderMessage = { [L in LayerName]: { type: 'render'; layer: L; model: LayerModels[L] | null } }[LayerName];
