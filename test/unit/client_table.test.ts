// The page-side table of methods matches what the channels really serve, both ways.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppChannel } from '../../corvane/channels/app_channel.ts';
import { AspectRatioChannel } from '../../corvane/channels/aspect_ratio_channel.ts';
import { AudioPlayerChannel } from '../../corvane/channels/audio_player_channel.ts';
import type { BaseChannel, ChannelHost, MethodTable } from '../../corvane/channels/base_channel.ts';
import { DeviceChannel } from '../../corvane/channels/device_channel.ts';
import { FileChannel } from '../../corvane/channels/file_channel.ts';
import { ScreenCodeChannel } from '../../corvane/channels/screen_code_channel.ts';
import { VideoPlayerChannel } from '../../corvane/channels/video_player_channel.ts';
import { WebViewChannel, type WebViewLayerHost } from '../../corvane/channels/web_view_channel.ts';
import { ProjectType } from '../../corvane/app_config.ts';
import { channelEntries, CHANNELS, EVENTS, eventEntries } from '../../webapp/client/bridge_table.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { createWebViewPage } from '../helpers/home.ts';
import { settle, type TempRoot, useTempRoot } from '../helpers/storage.ts';

describe('the bridge table against the channels', () => {
  let fakes: FakePlatform;
  let temp: TempRoot;

  beforeEach(() => {
    fakes = installFakePlatform();
    temp = useTempRoot(fakes.ctx);
  });
  afterEach(() => temp.dispose());

  it('names exactly the eight registered channels', () => {
    createWebViewPage(fakes.ctx);
    expect(Object.keys(CHANNELS)).toEqual([...fakes.webView.channels.keys()]);
  });

  it('has every method of the table served by the channel of that name', async () => {
    createWebViewPage(fakes.ctx);
    const notFound: string[] = [];
    for (const { channel, methods } of channelEntries()) {
      for (const [method] of methods) {
        const before = temp.logged('error').length;
        // Data of the wrong shape: a served method fails on its data (or ignores it), never
        // with "方法未找到", and nothing is started.
        fakes.webView.post(channel, { id: `${channel}-${method}`, method, data: 'not an object' });
        await settle();
        if (temp.logged('error').slice(before).some((line) => line.includes('方法未找到'))) notFound.push(`${channel} ${method}`);
      }
    }
    expect(notFound).toEqual([]);
    // The check itself sees an unknown name.
    const before = temp.logged('error').length;
    fakes.webView.post('AppChannel', { id: 'x', method: 'NO_SUCH_METHOD' });
    await settle();
    expect(temp.logged('error').slice(before).join('\n')).toContain('方法未找到');
  });

  it('lacks no method that a channel serves', () => {
    const page = createWebViewPage(fakes.ctx);
    const host: ChannelHost & WebViewLayerHost = { ctx: fakes.ctx, register: () => {}, callback: async () => {}, notify: async () => {}, show: () => {}, hide: () => {} };
    const channels: BaseChannel[] = [
      new AppChannel(host, ProjectType.app),
      new DeviceChannel(host),
      new FileChannel(host),
      new VideoPlayerChannel(host, page.videoPlayerPageController),
      new AudioPlayerChannel(host, page.audioPlayerController),
      new WebViewChannel(host, page.aspectRatioDrawerController),
      new ScreenCodeChannel(host, page.screenCodeStackController),
      new AspectRatioChannel(host, page.aspectRatioDrawerController),
    ];
    for (const channel of channels) {
      const served = [...(channel as unknown as { methods: MethodTable }).methods.keys()];
      const table = Object.keys(CHANNELS[channel.name as keyof typeof CHANNELS].methods);
      expect({ channel: channel.name, methods: served.sort() }).toEqual({ channel: channel.name, methods: table.sort() });
    }
  });
});

describe('the bridge table itself', () => {
  it('gives each method a distinct client name within its channel', () => {
    for (const { channel, methods } of channelEntries()) {
      const calls = methods.map(([, entry]) => entry.call);
      expect({ channel, duplicates: calls.filter((c, i) => calls.indexOf(c) !== i) }).toEqual({ channel, duplicates: [] });
    }
  });

  it('binds each operation event to a method that lists it, and each listed event exists', () => {
    const listed = new Map<string, string[]>();
    for (const { methods } of channelEntries()) {
      for (const [method, entry] of methods) {
        for (const event of entry.events ?? []) listed.set(event, [...(listed.get(event) ?? []), method]);
        if (entry.endsWith) expect(entry.events).toContain(entry.endsWith);
      }
    }
    for (const [event, entry] of eventEntries()) {
      if (entry.from === null) expect(listed.has(event)).toBe(false);
      else expect(listed.get(event)).toEqual([entry.from]);
    }
    for (const event of listed.keys()) expect(Object.keys(EVENTS)).toContain(event);
  });

  it('writes each answer that differs from plain JSON as the same value', () => {
    for (const { methods } of channelEntries()) {
      for (const [, entry] of methods) if (entry.answerJson) expect(JSON.parse(entry.answerJson)).toEqual(entry.answer);
    }
  });
});
