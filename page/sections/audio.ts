// Background audio: a tone from the storage root, with its progress and completion events.
import type { AppContext, Section } from '../ui/context.ts';
import { button, card, clock, fact, h, row } from '../ui/dom.ts';

const TONE = '/media/tone.ogg';

export function audioSection(context: AppContext): Section {
  const { client } = context;
  let seconds = 0;
  const state = fact('State', 'audio-state');
  const position = fact('Position', 'audio-position');
  const speedFact = fact('Speed');
  const last = fact('Last event', 'audio-event');
  const set = (text: string): void => state.set(text);

  const play = (): Promise<unknown> =>
    context.run('AUDIO_PLAYER_PLAY', async () => {
      await client.audio.setSource({ source: TONE });
      const operation = client.audio.play();
      operation.on('AUDIO_PLAYER_PROGRESS', (p) => {
        seconds = p.duration;
        position.set(`${p.duration} s`);
        last.set(`AUDIO_PLAYER_PROGRESS ${p.duration} s at ${clock()}`);
      });
      operation.on('AUDIO_PLAYER_COMPLETED', (c) => {
        set('completed');
        last.set(`AUDIO_PLAYER_COMPLETED ${c.source ?? ''} at ${clock()}`);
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
      'Background audio',
      h('p', { class: 'note mono', text: TONE }),
      h('dl', {}, state.row, position.row, speedFact.row, last.row),
      row(
        button('Play tone', play, { role: 'audio-play' }),
        button('Pause', () => context.run('AUDIO_PLAYER_PAUSE', async () => (await client.audio.pause(), set('paused')))),
        button('Resume', () => context.run('AUDIO_PLAYER_RESUME', async () => (await client.audio.resume(), set('playing')))),
        button('Stop', () => context.run('AUDIO_PLAYER_STOP', async () => (await client.audio.stop(), set('stopped')))),
      ),
      row(
        button('To start', () => context.run('AUDIO_PLAYER_SEEK_TO 0', async () => void (await client.audio.seekTo({ duration: 0 })))),
        button('+1 s', () => context.run('AUDIO_PLAYER_SEEK', async () => void (await client.audio.seek({ duration: (seconds + 1) * 1000 })))),
        button('× 0.5', speed(0.5)),
        button('× 1', speed(1)),
        button('× 2', speed(2)),
      ),
    ),
    card('About', h('p', { class: 'note', text: 'The box plays the audio on its own: it goes on while the page reloads, and while the video layer covers the page.' })),
  );
  speedFact.set('× 1');
  set('stopped');
  return { id: 'audio', title: 'Audio', element };
}
