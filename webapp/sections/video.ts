// The video layer: full screen above this page, so while it shows, the remote drives the video
// here and the screen codes carry the hints (they are drawn above the video).
import type { AppContext, PageKey, Section } from '../ui/context.ts';
import { button, card, clock, fact, h, row } from '../ui/dom.ts';

const SPEEDS = [0.5, 1, 1.5, 2];
const CLIPS = [
  { label: 'Play 16:9 pattern', source: '/media/pattern_16x9.webm', role: 'video-play-16x9' },
  { label: 'Play 4:3 pattern', source: '/media/pattern_4x3.webm', role: 'video-play-4x3' },
];
const HINT = 'OK pause / play   ◀ ▶ 10 s   ▲ ▼ speed   1 TV panel   2 phone panel   3 loading   Back leave';

export function videoSection(context: AppContext): Section {
  const { client } = context;
  let source: string | null = null;
  let seconds = 0;
  let speed = 1;
  let paused = false;
  let fullScreen = false;
  const panels = { tv: false, phone: false, loading: false };

  const sourceFact = fact('Source', 'video-source');
  const positionFact = fact('Position', 'video-position');
  const speedFact = fact('Speed');
  const stateFact = fact('State', 'video-state');
  const eventFact = fact('Last event', 'video-event');
  const panelFact = fact('Panels');

  const show = (): void => {
    sourceFact.set(source ?? '—');
    positionFact.set(`${seconds} s`);
    speedFact.set(`× ${speed}`);
    stateFact.set(!source ? 'stopped' : paused ? 'paused' : 'playing');
    panelFact.set(Object.entries(panels).filter(([, on]) => on).map(([name]) => name).join(', ') || 'none');
    if (fullScreen) void drawHints();
  };

  const drawHints = (): Promise<void> =>
    context.screenCodes.set('video', [
      { text: `${source?.split('/').pop() ?? ''}   ${seconds} s   × ${speed}   ${paused ? 'paused' : 'playing'}`, vertical: 'top', horizontal: 'left', x: 40, y: 30, size: 30, color: '#FFFFFF' },
      { text: HINT, vertical: 'bottom', horizontal: 'center', y: -30, size: 24, color: '#FFD080' },
    ]);

  const play = (clip: string): Promise<unknown> =>
    context.run(`Playing ${clip}`, async () => {
      await client.video.setSource({ source: clip });
      source = clip;
      seconds = 0;
      paused = false;
      const operation = client.video.play({ position: 0, speed });
      operation.on('VIDEO_PLAYER_PROGRESS', (p) => {
        seconds = p.duration;
        eventFact.set(`VIDEO_PLAYER_PROGRESS ${p.duration} s at ${clock()}`);
        show();
      });
      operation.on('VIDEO_PLAYER_COMPLETED', (c) => {
        paused = true;
        eventFact.set(`VIDEO_PLAYER_COMPLETED ${c.source ?? ''} at ${clock()}`);
        show();
      });
      await operation.answer;
      await enterFullScreen();
    });

  const enterFullScreen = async (): Promise<void> => {
    await client.video.show();
    fullScreen = true;
    context.captureKeys(videoKeys);
    show();
  };

  const leaveFullScreen = async (stop: boolean): Promise<void> => {
    context.captureKeys(null);
    fullScreen = false;
    await context.screenCodes.set('video', []);
    if (stop) {
      await client.video.stop();
      source = null;
      seconds = 0;
    }
    await client.video.hide();
    show();
  };

  const togglePanel = async (panel: keyof typeof panels): Promise<void> => {
    panels[panel] = !panels[panel];
    if (panel === 'tv') await (panels.tv ? client.video.showTvNoNetwork() : client.video.hideTvNoNetwork());
    if (panel === 'phone') await (panels.phone ? client.video.showPhoneNoNetwork() : client.video.hidePhoneNoNetwork());
    if (panel === 'loading') await client.video.setLoading({ isLoading: panels.loading });
    show();
  };

  const seekBy = async (deltaSeconds: number): Promise<void> => {
    seconds = Math.max(0, seconds + deltaSeconds);
    // Seeks take milliseconds; progress reports whole seconds.
    await (deltaSeconds < 0 ? client.video.seekTo({ duration: seconds * 1000 }) : client.video.seek({ duration: seconds * 1000 }));
    show();
  };

  const changeSpeed = async (step: number): Promise<void> => {
    const at = Math.min(SPEEDS.length - 1, Math.max(0, SPEEDS.indexOf(speed) + step));
    speed = SPEEDS[at]!;
    await client.video.speed({ speed });
    show();
  };

  const togglePause = async (): Promise<void> => {
    if (paused) await client.video.resume();
    else await client.video.pause();
    paused = !paused;
    show();
  };

  function videoKeys(key: PageKey): boolean {
    const act = (label: string, work: () => Promise<void>): true => {
      void context.run(label, work);
      return true;
    };
    switch (key) {
      case 'ok':
        return act(paused ? 'VIDEO_PLAYER_RESUME' : 'VIDEO_PLAYER_PAUSE', togglePause);
      case 'left':
        return act('VIDEO_PLAYER_SEEK_TO', () => seekBy(-10));
      case 'right':
        return act('VIDEO_PLAYER_SEEK', () => seekBy(10));
      case 'up':
        return act('VIDEO_PLAYER_SPEED', () => changeSpeed(1));
      case 'down':
        return act('VIDEO_PLAYER_SPEED', () => changeSpeed(-1));
      case '1':
      case 'Color F0 Red':
        return act('TV no-network panel', () => togglePanel('tv'));
      case '2':
      case 'Color F1 Green':
        return act('Phone no-network panel', () => togglePanel('phone'));
      case '3':
      case 'Color F2 Yellow':
        return act('Loading panel', () => togglePanel('loading'));
      case 'back':
        return act('Leaving the video', () => leaveFullScreen(true));
      default:
        return false;
    }
  }

  const element = h(
    'div',
    { class: 'grid two' },
    card(
      'Video layer',
      h('dl', {}, sourceFact.row, stateFact.row, positionFact.row, speedFact.row, panelFact.row, eventFact.row),
      row(...CLIPS.map((clip) => button(clip.label, () => play(clip.source), { role: clip.role }))),
      row(
        button('Show layer', () => context.run('VIDEO_PLAYER_SHOW', async () => {
          if (!source) throw new Error('play a pattern first');
          await enterFullScreen();
        })),
        button('Stop', () => context.run('VIDEO_PLAYER_STOP', () => leaveFullScreen(true))),
      ),
    ),
    card(
      'On the remote while the video shows',
      h(
        'ul',
        { class: 'keys' },
        h('li', { text: 'OK: pause and resume' }),
        h('li', { text: '◀ ▶: back or ahead 10 seconds' }),
        h('li', { text: '▲ ▼: speed 0.5×, 1×, 1.5×, 2×' }),
        h('li', { text: '1 (red): TV no-network panel' }),
        h('li', { text: '2 (green): phone no-network panel' }),
        h('li', { text: '3 (yellow): loading panel' }),
        h('li', { text: 'Back: stop and return to this page' }),
      ),
      h('p', { class: 'note', text: 'The video is drawn by the box above this page; the hints on it are screen codes.' }),
    ),
  );
  show();
  return { id: 'video', title: 'Video', element };
}
