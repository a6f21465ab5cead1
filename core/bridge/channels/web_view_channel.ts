// The page controls its own layer and supplies the aspect-ratio rows.
import { dataSourceOf } from '../json_source.ts';
import { type AspectRatioDrawerController, parseMap } from '../../layers/aspect_ratio_drawer.ts';
import { BaseChannel, type ChannelHost, type MethodRequest, methodTable } from './base_channel.ts';

/** The web view page's layer as this channel drives it. */
export interface WebViewLayer {
  show(): void;
  hide(): void;
}

export class WebViewChannel extends BaseChannel<'WebViewChannel'> {
  /**
   * Three table entries share this handler, so a repeated show must be expected: each of those
   * requests calls the layer again.
   */
  private readonly show = (): null => {
    this.layer.show();
    return null;
  };

  /**
   * The rows are read from the request's source form, which keeps label order and tells 10.0 from
   * 10. Parsing comes first, so if it throws, setMap is not called.
   */
  private readonly setRatios = (request: MethodRequest<'WebViewChannel', 'SET_ASPECT_RATIO_LIST' | 'ASPECT_RATIO_MENU_SET'>): null => {
    this.aspectRatioDrawerController.setMap(parseMap(dataSourceOf(request.received)));
    return null;
  };

  /**
   * Must stay below `show` and `setRatios`: fields initialise in order, and this table reads both
   * at once.
   */
  protected readonly methods = methodTable<'WebViewChannel'>({
    WEB_VIEW_SHOW: this.show,
    WEB_VIEW_HIDE: () => {
      this.layer.hide();
      return null;
    },
    PAGE_LOAD_COMPLETED: this.show,
    WEB_VIEW_READY: this.show,
    SET_ASPECT_RATIO_LIST: this.setRatios,
    ASPECT_RATIO_MENU_SET: this.setRatios,
  });

  constructor(
    host: ChannelHost,
    readonly layer: WebViewLayer,
    readonly aspectRatioDrawerController: AspectRatioDrawerController,
  ) {
    super(host, 'WebViewChannel');
  }
}
