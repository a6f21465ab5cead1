// "ASPECT_RATIO_MENU_SET": the page replaces the rows of the aspect-ratio drawer.
import { dataSourceOf } from '../json_source.ts';
import { type AspectRatioDrawerController, parseMap } from '../../layers/aspect_ratio_drawer.ts';
import { BaseChannel, type ChannelHost, methodTable } from './base_channel.ts';

export class AspectRatioChannel extends BaseChannel<'AspectRatioChannel'> {
  /** The one reader of ratio maps, shared with the web view channel. */
  static readonly parseMap = parseMap;

  protected readonly methods = methodTable<'AspectRatioChannel'>({
    ASPECT_RATIO_MENU_SET: (request) => {
      this.aspectRatioDrawerController.setMap(parseMap(dataSourceOf(request.received)));
      return null;
    },
  });

  constructor(
    controller: ChannelHost,
    readonly aspectRatioDrawerController: AspectRatioDrawerController,
  ) {
    super(controller, 'AspectRatioChannel');
  }
}
