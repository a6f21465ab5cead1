// The video layer: full screen above this page, so while it shows, the remote drives the video
// here and the screen codes carry the playback bar and the hints (they are drawn above the video).
import type { ScreenCode } from '../client/index.ts';
import type { AppContext, PageKey, Section } from '../ui/context.ts';
import { button, card, clock, fact, h, row } from '../ui/dom.ts';
import { at, blocks, blocksIn, measure, rectangle, screen, units } from '../ui/screen_text.ts';
import { type PageText, PageError, failureText, tr } from '../ui/texts.ts';

/**
 * changeSpeed() finds the present speed by its place in this list, so `speed` must start as and
 * stay one of these values.
 */
const SPEEDS = [0.5, 1, 1.5, 2];

interface Clip {
  readonly label: PageText;
  readonly source: string;
  readonly role: string;
  /** Seconds; the page knows its own demo clips (the player reports positions only). */
  readonly duration: number;
}

// The demo clips are test patterns of a few seconds.
const CLIPS: Clip[] = [
  { label: 'Play 16:9 pattern', source: '/media/pattern_16x9.webm', role: 'video-play-16x9', duration: 4.008 },
  { label: 'Play 4:3 pattern', source: '/media/pattern_4x3.webm', role: 'video-play-4x3', duration: 3.008 },
];

/** A seek of about a quarter of the clip, in whole seconds, never more than ten. */
export function seekStepOf(duration: number): number {
  // The 4.008 s clip gives floor(1.002) = 1. The 3.008 s clip gives 0, raised to 1 so that a seek
  // still moves. A 60 s clip would give 15, cut to 10.
  return Math.max(1, Math.min(10, Math.floor(duration / 4)));
}

/**
 * Minutes and two-digit seconds, rounded to the nearest second: 4.008 gives 0:04 and 75 gives
 * 1:15. Negative input reads as 0:00.
 */
function time(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

type Playback = 'playing' | 'paused' | 'ended';

const STATE_LABEL: Record<Playback, PageText> = { playing: '▶  Playing', paused: '❚❚  Paused', ended: '■  Ended' };
/**
 * The keys must match those of `panels` below: panelText() looks names up here and assumes an
 * entry exists.
 */
const PANEL_NAMES: Record<string, PageText> = { tv: 'tv', phone: 'phone', loading: 'loading' };

export function videoSection(context: AppContext): Section {
  const { client } = context;
  // Null means stopped. The state label, the position and the "Show layer" button all test this,
  // while `playback` counts only when a clip is set.
  let clip: Clip | null = null;
  // The page's own idea of the position. Progress events set it, and seeks set it ahead of them so
  // that quick presses add up.
  let seconds = 0;
  let speed = 1;
  let playback: Playback = 'playing';
  // True while the page holds the remote for the video. show() draws the playback bar only then,
  // so late events do not bring it back after leaving.
  let fullScreen = false;
  const panels = { tv: false, phone: false, loading: false };

  const sourceFact = fact(tr('Source'), 'video-source');
  const positionFact = fact(tr('Position'), 'video-position');
  const speedFact = fact(tr('Speed'));
  const stateFact = fact(tr('State'), 'video-state');
  const eventFact = fact(tr('Last event'), 'video-event');
  const panelFact = fact(tr('Panels'));
  const stepItem = h('li', { role: 'video-step-hint' });

  // Without a clip the first demo clip stands in, so the hint has a number to show before anything
  // plays.
  const step = (): number => seekStepOf(clip?.duration ?? CLIPS[0]!.duration);
  // With tv and loading on this gives both names joined by a comma; with none on, the empty string
  // falls through to the word for none.
  const panelText = (): string => Object.entries(panels).filter(([, on]) => on).map(([name]) => tr(PANEL_NAMES[name]!)).join(', ') || tr('none');

  // The one place that turns state into text. Methods change the variables and then call this, so
  // a new state variable needs a line here to become visible.
  const show = (): void => {
    sourceFact.set(clip?.source ?? '—');
    positionFact.set(clip ? tr('{position} of {duration}', { position: time(seconds), duration: time(clip.duration) }) : '—');
    speedFact.set(`× ${speed}`);
    stateFact.set(tr(!clip ? 'stopped' : playback));
    panelFact.set(panelText());
    stepItem.textContent = tr('◀ ▶: back or ahead {step} s (about a quarter of the clip)', { step: step() });
    // Drawing is not awaited, because show() is also called from event handlers; its failure goes
    // to the status line and does not disturb playback.
    if (fullScreen) void drawBar().catch((error: unknown) => context.status(tr('Playback bar: {reason}', { reason: failureText(error) }), 'error'));
  };

  /** The playback bar along the bottom of the safe area, on a dark band. */
  const barCodes = (): ScreenCode[] => {
    // Measured on each draw, so the bar follows the screen's present size and insets.
    const s = screen();
    const pad = units(s, 36);
    const left = s.insetX;
    const width = s.width - 2 * s.insetX;
    const big = units(s, 36);
    const text = units(s, 28);
    const track = units(s, 14);
    const bandHeight = units(s, 200);
    // The band is placed upward from the bottom inset. Before scaling, the three rows start 18, 84
    // and 126 below its top, within its height of 200; a taller row needs the later offsets and
    // the height changed too.
    const top = s.height - s.insetY - bandHeight;
    const rowA = top + units(s, 18);
    const rowB = rowA + units(s, 66);
    const rowC = rowB + units(s, 42);
    const duration = clip?.duration ?? 0;
    // Capped so that a position past the known length cannot fill more blocks than the track has.
    const elapsed = Math.min(seconds, duration);
    const trackCount = blocksIn(width - 2 * pad, track);
    // The played share in whole blocks: with 40 blocks, 1 s of 4.008 s gives 9.98, so 10 are
    // filled. A duration of 0, when no clip is set, gives an empty bar.
    const filled = duration > 0 ? Math.round((trackCount * elapsed) / duration) : 0;
    const right = tr('× {speed}    panels: {panels}', { speed, panels: panelText() });
    const hint = tr('OK pause / play     ◀ ▶ {step} s     ▲ ▼ speed     1 2 3 panels     Back leave', { step: step() });
    // The last part of the path: '/media/pattern_16x9.webm' gives 'pattern_16x9.webm'.
    const title = clip?.source.split('/').pop() ?? '';
    // Title and right-hand text are placed by their measured width, the first centred and the
    // second ending at the padding. The two block rows start at the same point with the same size,
    // so the filled one lies over the first part of the dim one.
    return [
      ...rectangle(left, top, width, bandHeight, '#D9000000'),
      at(`${tr(STATE_LABEL[playback])}    ${time(elapsed)} / ${time(duration)}`, left + pad, rowA, big, '#FFFFFF'),
      at(title, left + width / 2 - measure(title, text).width / 2, rowA + units(s, 6), text, '#D8DEE9'),
      at(right, left + width - pad - measure(right, text).width, rowA + units(s, 6), text, '#FFFFFF'),
      at(blocks(trackCount), left + pad, rowB, track, '#66FFFFFF'),
      at(blocks(filled), left + pad, rowB, track, '#FFFF8A3D'),
      at(hint, left + pad, rowC, text, '#FFD080'),
    ];
  };

  const drawBar = (): Promise<void> => context.screenCodes.set('video', barCodes());

  // Nothing in the page's state changes until the source has been accepted, so a refused source
  // leaves the earlier clip on show. The chosen speed carries over from the clip before.
  const play = (chosen: Clip): Promise<unknown> =>
    context.run(tr('Playing {source}', { source: chosen.source }), async () => {
      await client.video.setSource({ source: chosen.source });
      clip = chosen;
      seconds = 0;
      playback = 'playing';
      const operation = client.video.play({ position: 0, speed });
      operation.on('VIDEO_PLAYER_PROGRESS', (p) => {
        // Despite its name, `duration` in this event is the position reached, in seconds.
        seconds = p.duration;
        // Progress after the end means the clip runs again. A paused state is left alone, so an
        // event that arrives just after a pause does not flip the label.
        if (playback === 'ended') playback = 'playing';
        eventFact.set(tr('{event} {detail} at {time}', { event: 'VIDEO_PLAYER_PROGRESS', detail: tr('{seconds} s', { seconds: p.duration }), time: clock() }));
        show();
      });
      operation.on('VIDEO_PLAYER_COMPLETED', (c) => {
        playback = 'ended';
        // Progress comes in whole seconds and may stop short of the end, so the known length is
        // put in and the bar fills completely.
        seconds = chosen.duration;
        eventFact.set(tr('{event} {detail} at {time}', { event: 'VIDEO_PLAYER_COMPLETED', detail: c.source ?? '', time: clock() }));
        show();
      });
      await operation.answer;
      // Entered only after the play command has been answered; if it fails, the remote stays with
      // the page.
      await enterFullScreen();
    });

  // The layer must be up before the keys are taken, or a failed show() would leave the remote
  // driving a video that is not visible. `fullScreen` is set before the redraw, which otherwise
  // would skip the bar.
  const enterFullScreen = async (): Promise<void> => {
    await client.video.show();
    fullScreen = true;
    context.captureKeys(videoKeys);
    show();
  };

  // With `stop` the clip is forgotten and the position reset; without it the layer is only hidden
  // and the clip stays available to "Show layer".
  const leaveFullScreen = async (stop: boolean): Promise<void> => {
    // The keys go back first, so the remote works on the page again even if one of the requests
    // below fails.
    context.captureKeys(null);
    fullScreen = false;
    // `fullScreen` is already false here, so a progress event during this wait does not start a
    // new draw of the bar.
    await context.screenCodes.set('video', []);
    if (stop) {
      await client.video.stop();
      clip = null;
      seconds = 0;
    }
    await client.video.hide();
    show();
  };

  // Flips the flag first and then sends the request that matches its new value. The tv and phone
  // panels have separate show and hide requests, while loading takes the flag itself.
  const togglePanel = async (panel: keyof typeof panels): Promise<void> => {
    panels[panel] = !panels[panel];
    if (panel === 'tv') await (panels.tv ? client.video.showTvNoNetwork() : client.video.hideTvNoNetwork());
    if (panel === 'phone') await (panels.phone ? client.video.showPhoneNoNetwork() : client.video.hidePhoneNoNetwork());
    if (panel === 'loading') await client.video.setLoading({ isLoading: panels.loading });
    show();
  };

  const seekBy = async (delta: number): Promise<void> => {
    // Rounded down, so the furthest seek is 4 s in a clip of 4.008 s, just before its end.
    const end = Math.floor(clip?.duration ?? 0);
    seconds = Math.min(end, Math.max(0, seconds + delta));
    // Moving back from the end counts as paused, so the next OK resumes there instead of starting
    // over. From 4.008 s a step of 1 back gives about 3.008, below 4, so the state changes; a step
    // ahead gives 4 and the clip stays ended.
    if (playback === 'ended' && seconds < end) playback = 'paused';
    // Seeks take milliseconds; progress reports whole seconds.
    await (delta < 0 ? client.video.seekTo({ duration: seconds * 1000 }) : client.video.seek({ duration: seconds * 1000 }));
    show();
  };

  const changeSpeed = async (by: number): Promise<void> => {
    // Clamped, not wrapped: from 2 a step up stays at 2, and from 0.5 a step down stays at 0.5.
    // The request is sent even when the speed does not change.
    const index = Math.min(SPEEDS.length - 1, Math.max(0, SPEEDS.indexOf(speed) + by));
    speed = SPEEDS[index]!;
    await client.video.speed({ speed });
    show();
  };

  // The new state is stored only after the player has accepted the request, so a failed pause or
  // resume leaves the label as it was.
  const togglePause = async (): Promise<void> => {
    if (playback === 'playing') {
      await client.video.pause();
      playback = 'paused';
    } else {
      // At the end OK starts the clip again.
      if (playback === 'ended') {
        // Rewinding comes before resume(), so playback restarts from the beginning and not from
        // the end.
        await client.video.seekTo({ duration: 0 });
        seconds = 0;
      }
      await client.video.resume();
      playback = 'playing';
    }
    show();
  };

  // Receives keys while enterFullScreen() has it registered. It returns true for a key it acts on
  // and false for others.
  function videoKeys(key: PageKey): boolean {
    // Starts the work without waiting, since the key handler must return its answer at once; the
    // result is left to context.run.
    const act = (label: string, work: () => Promise<void>): true => {
      void context.run(label, work);
      return true;
    };
    switch (key) {
      case 'ok':
        // The label is picked from the state at the press, by the same test that togglePause()
        // makes, so the logged name fits the request sent.
        return act(playback === 'playing' ? 'VIDEO_PLAYER_PAUSE' : 'VIDEO_PLAYER_RESUME', togglePause);
      case 'left':
        return act('VIDEO_PLAYER_SEEK_TO', () => seekBy(-step()));
      case 'right':
        return act('VIDEO_PLAYER_SEEK', () => seekBy(step()));
      case 'up':
        return act('VIDEO_PLAYER_SPEED', () => changeSpeed(1));
      case 'down':
        return act('VIDEO_PLAYER_SPEED', () => changeSpeed(-1));
      case '1':
      case 'Color F0 Red':
        return act(tr('TV no-network panel'), () => togglePanel('tv'));
      case '2':
      case 'Color F1 Green':
        return act(tr('Phone no-network panel'), () => togglePanel('phone'));
      case '3':
      case 'Color F2 Yellow':
        return act(tr('Loading panel'), () => togglePanel('loading'));
      case 'back':
        // Stops as well as hides, so after Back a clip has to be played again before "Show layer"
        // works.
        return act(tr('Leaving the video'), () => leaveFullScreen(true));
      default:
        return false;
    }
  }

  const element = h(
    'div',
    { class: 'grid two' },
    card(
      tr('Video layer'),
      row(...CLIPS.map((c) => button(tr(c.label), () => play(c), { role: c.role }))),
      row(
        button(tr('Show layer'), () => context.run('VIDEO_PLAYER_SHOW', async () => {
          // Checked before the layer is shown: with no clip there would be an empty layer holding
          // the remote.
          if (!clip) throw new PageError('play a pattern first');
          await enterFullScreen();
        })),
        button(tr('Stop'), () => context.run('VIDEO_PLAYER_STOP', () => leaveFullScreen(true))),
      ),
      h('dl', {}, sourceFact.row, stateFact.row, positionFact.row, speedFact.row, panelFact.row, eventFact.row),
    ),
    card(
      tr('On the remote while the video shows'),
      h(
        'ul',
        { class: 'keys' },
        h('li', { text: tr('OK: pause and resume') }),
        stepItem,
        h('li', { text: tr('▲ ▼: speed 0.5×, 1×, 1.5×, 2×') }),
        h('li', { text: tr('1 (red): TV no-network panel') }),
        h('li', { text: tr('2 (green): phone no-network panel') }),
        h('li', { text: tr('3 (yellow): loading panel') }),
        h('li', { text: tr('Back: stop and return to this page') }),
      ),
      h('p', { class: 'note', text: tr('The box draws the video above this page; the playback bar on it is made of screen codes.') }),
    ),
  );
  // Fills the facts and the step hint with their stopped state; no bar is drawn, as `fullScreen`
  // is still false.
  show();
  return { id: 'video', title: tr('Video'), element };
}
