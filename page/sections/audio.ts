// Background audio: a tone from the storage root, with its progress and completion events.
import type { AppContext, Section } from '../ui/context.ts';
import { button, card, clock, fact, h, row } from '../ui/dom.ts';
import { type PageText, tr } from '../ui/texts.ts';

const TONE = '/media/tone.ogg';

export function audioSection(context: AppContext): Section {
  const { client } = context;
  let seconds = 0;
  const state = fact(tr('State'), 'audio-state');
  const position = fact(tr('Position'), 'audio-position');
  const speedFact = fact(tr('Speed'));
  const last = fact(tr('Last event'), 'audio-event');
  const set = (text: PageText): void => state.set(tr(text));

  const play = (): Promise<unknown> =>
    context.run('AUDIO_PLAYER_PLAY', async () => {
      await client.audio.setSource({ source: TONE });
      const operation = client.audio.play();
      operation.on('AUDIO_PLAYER_PROGRESS', (p) => {
        seconds = p.duration;
        position.set(tr('{seconds} s', { seconds: p.duration }));
        last.set(tr('{event} {detail} at {time}', { event: 'AUDIO_PLAYER_PROGRESS', detail: tr('{seconds} s', { seconds: p.duration }), time: clock() }));
      });
      operation.on('AUDIO_PLAYER_COMPLETED', (c) => {
        set('completed');
        last.set(tr('{event} {detail} at {time}', { event: 'AUDIO_PLAYER_COMPLETED', detail: c.source ?? '', time: clock() }));
      });
      await operation.answer;
      set('playing');
    });

  const speed = (value: number) => () =>
    context.run(`AUDIO_PLAYER_SPEED ${value}`, async () => {
      await client.audio.speed({ speed: value });
      speedFact.set(`× ${value}`);
    });

  const element = h(
    'div',
    { class: 'grid two' },
    card(
      tr('Background audio'),
      h('p', { class: 'note mono', text: TONE }),
      h('dl', {}, state.row, position.row, speedFact.row, last.row),
      row(
        button(tr('Play tone'), play, { role: 'audio-play' }),
        button(tr('Pause'), () => context.run('AUDIO_PLAYER_PAUSE', async () => (await client.audio.pause(), set('paused')))),
        button(tr('Resume'), () => context.run('AUDIO_PLAYER_RESUME', async () => (await client.audio.resume(), set('playing')))),
        button(tr('Stop'), () => context.run('AUDIO_PLAYER_STOP', async () => (await client.audio.stop(), set('stopped')))),
      ),
      row(
        button(tr('To start'), () => context.run('AUDIO_PLAYER_SEEK_TO 0', async () => void (await client.audio.seekTo({ duration: 0 })))),
        button('+1 s', () => context.run('AUDIO_PLAYER_SEEK', async () => void (await client.audio.seek({ duration: (seconds + 1) * 1000 })))),
        button('× 0.5', speed(0.5)),
        button('× 1', speed(1)),
        button('× 2', speed(2)),
      ),
    ),
    card(tr('About'), h('p', { class: 'note', text: tr('The box plays the audio on its own: it goes on while the page reloads, and while the video layer covers the page.') })),
  );
  speedFact.set('× 1');
  set('stopped');
  return { id: 'audio', title: tr('Audio'), element };
}
