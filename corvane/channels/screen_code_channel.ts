// "SCREEN_CODE_SET": the page replaces the whole set of screen codes.
import { SourceObject, type SourceJson, dataSourceOf, describeSourceType } from '../models/json_source.ts';
import { ScreenCode } from '../models/screen_code.ts';
import type { ScreenCodeStackController } from '../widgets/screen_code_stack.ts';
import { BaseChannel, type ChannelHost, methodTable } from './base_channel.ts';
import { CorvaneError } from '../../platform/ports/errors.ts';

export class ScreenCodeListError extends CorvaneError {
  readonly code = 'SCREEN_CODE_LIST';
  constructor(what: string, received: SourceJson) {
    super(`${what}, got ${describeSourceType(received)}`);
  }
}

export class ScreenCodeChannel extends BaseChannel {
  protected readonly methods = methodTable({
    SCREEN_CODE_SET: (request) => {
      // Read in full before anything changes: a bad element leaves the codes on screen.
      this.screenCodeStackController.setList(ScreenCodeChannel.parseList(dataSourceOf(request)));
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
    if (!Array.isArray(value)) throw new ScreenCodeListError('screen codes must be an array', value);
    return value.map((element, index) => {
      if (!(element instanceof SourceObject)) throw new ScreenCodeListError(`screen code ${index} must be an object`, element);
      return ScreenCode.fromJson(element);
    });
  }
}

