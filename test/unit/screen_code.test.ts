import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseJsonSource, type SourceObject } from '../../core/bridge/json_source.ts';
import { ScreenCode } from '../../core/layers/screen_code.ts';
import { LayerView, UiErrors } from '../../core/layers/layer_view.ts';
import { type ScreenCodeStackController, type ScreenCodeStackModel } from '../../core/layers/screen_code_stack.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { createLayers } from '../helpers/home.ts';
import { type RequestWatch, watchRequests } from '../helpers/requests.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';
import { ScreenCodeTypeError } from '../../core/errors.ts';

let fakes: FakePlatform;

const fromText = (text: string): ScreenCode => ScreenCode.fromJson(parseJsonSource(text) as SourceObject);

describe('ScreenCode.fromJson', () => {
  it('fills every missing or null member with its default', () => {
    expect(fromText('{"text":"A1"}')).toEqual(new ScreenCode('A1', '', '', 0, 0, 14, '#FFFFFF'));
    expect(fromText('{"text":null,"x":null,"size":null,"color":null}')).toEqual(new ScreenCode());
    expect(fromText('{"text":"B","vertical":"top","horizontal":"right","x":-20,"y":10,"size":30,"color":"#00FF00"}')).toEqual(
      new ScreenCode('B', 'top', 'right', -20, 10, 30, '#00FF00'),
    );
  });

  it.each([
    ['{"x":10.5}', 'x'],
    ['{"x":10.0}', 'x'],
    ['{"y":1e1}', 'y'],
    ['{"size":"20"}', 'size'],
    ['{"text":5}', 'text'],
    ['{"color":255}', 'color'],
    ['{"vertical":["top"]}', 'vertical'],
    ['{"x":9007199254740993}', 'x'],
  ])('refuses %s', (text, key) => {
    expect(() => fromText(text)).toThrow(ScreenCodeTypeError);
    expect(() => fromText(text)).toThrow(`"${key}"`);
  });

  it('reports the first wrong member in key order', () => {
    expect(() => fromText('{"size":"x","text":1}')).toThrow('"text"');
  });
});

describe('where a screen code is anchored', () => {
  let controller: ScreenCodeStackController;
  beforeEach(() => {
    fakes = installFakePlatform();
    controller = createLayers(fakes.ctx).screenCodes;
  });

  it.each([
    ['top', 'left', -1, -1],
    ['top', 'center', 0, -1],
    ['top', 'right', 1, -1],
    ['center', 'left', -1, 0],
    ['center', 'center', 0, 0],
    ['center', 'right', 1, 0],
    ['bottom', 'left', -1, 1],
    ['bottom', 'center', 0, 1],
    ['bottom', 'right', 1, 1],
    ['top', '', 0, 0],
    ['Top', 'left', 0, 0],
    ['top', 'RIGHT', 0, 0],
    ['', '', 0, 0],
    ['left', 'top', 0, 0],
    ['middle', 'center', 0, 0],
  ])('(%j, %j) anchors at (%d, %d)', (vertical, horizontal, x, y) => {
    controller.setList([new ScreenCode('A', vertical, horizontal)]);
    expect(controller.build().codes[0]).toMatchObject({ alignX: x, alignY: y });
  });
});

describe('ScreenCodeChannel and the overlay', () => {
  let fakes: FakePlatform;
  let storage: TempRoot;
  let controller: ScreenCodeStackController;
  let requests: RequestWatch;

  const set = async (id: string, data: string): Promise<void> => {
    await requests.ends(() => fakes.webView.post('ScreenCodeChannel', `{"id":"${id}","method":"SCREEN_CODE_SET","data":${data}}`));
  };
  const model = (): ScreenCodeStackModel => fakes.shell.last('screenCodeStack') as ScreenCodeStackModel;
  const answered = (): string[] => fakes.webView.answers().map((a) => a.id);

  beforeEach(() => {
    fakes = installFakePlatform();
    storage = useTempRoot(fakes.ctx);
    const layers = createLayers(fakes.ctx);
    requests = watchRequests(layers.webViewPage);
    controller = layers.screenCodes;
    new LayerView('screenCodeStack', controller);
  });
  afterEach(() => {
    storage.dispose();
  });

  it('draws nothing before the first set, then the codes in order', async () => {
    expect(model()).toEqual({ codes: [] });
    await set('1', '[{"text":"A1"},{"text":"A2","vertical":"top","horizontal":"right","x":-20,"y":10,"color":"#80FF0000","size":22}]');
    expect(fakes.webView.answers()).toEqual([{ id: '1', method: 'SCREEN_CODE_SET', code: 0, message: null, data: null }]);
    expect(model()).toEqual({
      codes: [
        { text: 'A1', alignX: 0, alignY: 0, x: 0, y: 0, fontSize: 14, color: 'rgba(255, 255, 255, 1)' },
        { text: 'A2', alignX: 1, alignY: -1, x: -20, y: 10, fontSize: 22, color: 'rgba(255, 0, 0, 0.502)' },
      ],
    });
  });

  it.each([
    ['a fraction', '[{"text":"B","x":10.5}]'],
    ['a whole number written as a real', '[{"text":"B","x":10.0}]'],
    ['a number as a string', '[{"text":"B","size":"20"}]'],
    ['null', 'null'],
    ['an object', '{"text":"B"}'],
    ['an element that is not an object', '[{"text":"B"},"C"]'],
  ])('a request with %s fails and leaves the codes on screen', async (_name, data) => {
    await set('1', '[{"text":"A1"}]');
    const before = model();
    await set('2', data);
    expect(answered()).toEqual(['1']);
    expect(controller.list).toHaveLength(1);
    expect(model()).toEqual(before);
    expect(storage.logged('error')[0]).toMatch(/^Message: JS通道处理失败: ScreenCode(Type|List)Error: /);
  });

  it('clears the screen with an empty array', async () => {
    await set('1', '[{"text":"A1"}]');
    await set('2', '[]');
    expect(model()).toEqual({ codes: [] });
  });

  it('does not serve a lower-case method name', async () => {
    await requests.ends(() => fakes.webView.post('ScreenCodeChannel', '{"id":"1","method":"screen_code_set","data":[]}'));
    expect(answered()).toEqual([]);
    expect(storage.logged('error')).toEqual([
      'Message: JS通道处理失败: {code: 4004, message: 方法未找到}, Error: null, StackTrace: No stack trace available',
    ]);
  });

  it('draws a code whose colour cannot be read in white, reporting it once, and the others as asked', async () => {
    await set('1', '[{"text":"bad","color":"#GG0000"},{"text":"ok","color":"#00FF00"}]');
    expect(answered()).toEqual(['1']);
    expect(model().codes.map((c) => c.color)).toEqual(['rgba(255, 255, 255, 1)', 'rgba(0, 255, 0, 1)']);
    await set('2', '[{"text":"bad again","color":"#GG0000"}]');
    const errors = storage.logged('error');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Message: 全局异常 ColorFormatError: not a hexadecimal colour: "#GG0000"/);
  });
});
