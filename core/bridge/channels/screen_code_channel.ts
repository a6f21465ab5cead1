// "SCREEN_CODE_SET": the page replaces the whole set of screen codes.
import { ScreenCodeListError } from '../../errors.ts';
import { SourceObject, type SourceJson, dataSourceOf, describeSourceType } from '../json_source.ts';
import { ScreenCode } from '../../layers/screen_code.ts';
import type { ScreenCodeStackController } from '../../layers/screen_code_stack.ts';
import { BaseChannel, type ChannelHost, methodTable } from './base_channel.ts';

export class ScreenCodeChannel extends BaseChannel<'ScreenCodeChannel'> {
  protected readonly methods = methodTable<'ScreenCodeChannel'>({
    SCREEN_CODE_SET: (request) => {
      // Read in full before anything changes: a bad element leaves the codes on screen.
      this.screenCodeStackController.setList(ScreenCodeChannel.parseList(dataSourceOf(request.received)));
      return null;
    },
  });

  constructor(
    controller: ChannelHost,
    readonly screenCodeStackController: ScreenCodeStackController,
  ) {
    super(controller, 'ScreenCodeChannel');
  }

  /** A JSON array of code objects, in order, as a new list. */
  static parseList(value: SourceJson): ScreenCode[] {
    if (!Array.isArray(value)) throw new ScreenCodeListError('screen codes must be an array', describeSourceType(value));
    return value.map((element, index) => {
      if (!(element instanceof SourceObject)) throw new ScreenCodeListError(`screen code ${index} must be an object`, describeSourceType(element));
      return ScreenCode.fromJson(element);
    });
  }
}

