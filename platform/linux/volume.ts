// System volume on Linux: PipeWire, then PulseAudio, then ALSA, whichever answers first; with
// none of them, a master volume inside the application (the shell's media elements).
// Commands run without a shell, with fixed arguments; only the level is ours to fill in.
import { execFile } from 'node:child_process';
import type { SystemVolume } from '../ports/device.ts';
import { VolumeCommandError } from './errors.ts';

export type MixerName = 'wpctl' | 'pactl' | 'amixer';

export interface LinuxSystemVolumeOptions {
  /** Mixers to try, in order. Default ["wpctl", "pactl", "amixer"]; [] uses the in-app volume. */
  mixers?: MixerName[];
  /** Program paths per mixer. Default the names, looked up on PATH. */
  commands?: Partial<Record<MixerName, string>>;
  /** Called after each change with the new level, so the shell shows its volume indicator. */
  onShow?: (level: number) => void;
  /** The in-app master volume, used when no mixer answers; the app wires it to the shell. */
  onMasterVolume?: (level: number) => void;
  /** Starting in-app level. Default 1.0. */
  initialMasterVolume?: number;
  /** Longest wait for one mixer command. Default 5000 ms. */
  timeoutMs?: number;
}

interface Mixer {
  getArgs: string[];
  /** 0.0 to 1.0 (or more, for boosted sinks) from the get command's output; null when absent. */
  parse(output: string): number | null;
  setArgs(level: number): string[];
}

const percent = (level: number): string => `${Math.round(level * 100)}%`;

function firstPercent(output: string, pattern: RegExp): number | null {
  const match = pattern.exec(output);
  return match ? Number(match[1]) / 100 : null;
}

const MIXERS: Readonly<Record<MixerName, Mixer>> = {
  // "Volume: 0.40" or "Volume: 0.40 [MUTED]"
  wpctl: {
    getArgs: ['get-volume', '@DEFAULT_AUDIO_SINK@'],
    parse: (output) => {
      const match = /Volume:\s*([0-9]+(?:\.[0-9]+)?)/.exec(output);
      return match ? Number(match[1]) : null;
    },
    setArgs: (level) => ['set-volume', '@DEFAULT_AUDIO_SINK@', level.toFixed(3)],
  },
  // "Volume: front-left: 26214 /  40% / -23.88 dB,   front-right: ..."
  pactl: {
    getArgs: ['get-sink-volume', '@DEFAULT_SINK@'],
    parse: (output) => firstPercent(output, /(\d+)%/),
    setArgs: (level) => ['set-sink-volume', '@DEFAULT_SINK@', percent(level)],
  },
  // "  Front Left: Playback 39321 [60%] [on]"
  amixer: {
    getArgs: ['get', 'Master'],
    parse: (output) => firstPercent(output, /\[(\d+)%\]/),
    setArgs: (level) => ['-q', 'set', 'Master', percent(level)],
  },
};

const clamp = (level: number): number => Math.min(1, Math.max(0, level));

export class LinuxSystemVolume implements SystemVolume {
  private readonly order: MixerName[];
  private readonly commands: Partial<Record<MixerName, string>>;
  private readonly onShow: (level: number) => void;
  private readonly onMasterVolume: (level: number) => void;
  private readonly timeoutMs: number;
  private master: number;
  private detected: Promise<MixerName | null> | null = null;

  constructor(options: LinuxSystemVolumeOptions = {}) {
    this.order = options.mixers ?? ['wpctl', 'pactl', 'amixer'];
    this.commands = options.commands ?? {};
    this.onShow = options.onShow ?? (() => {});
    this.onMasterVolume = options.onMasterVolume ?? (() => {});
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.master = clamp(options.initialMasterVolume ?? 1);
  }

  /** The mixer in use, found once: the first whose get command answers a level. */
  mixer(): Promise<MixerName | null> {
    this.detected ??= this.detect();
    return this.detected;
  }

  async getVolume(): Promise<number | null> {
    const name = await this.mixer();
    if (name === null) return this.master;
    const level = MIXERS[name].parse(await this.run(name, MIXERS[name].getArgs));
    return level === null ? null : clamp(level);
  }

  /** Levels outside 0.0 to 1.0 are taken as the nearest end. */
  async setVolume(value: number): Promise<void> {
    if (typeof value !== 'number' || Number.isNaN(value)) throw new VolumeCommandError(`volume must be a number, got ${String(value)}`);
    const level = clamp(value);
    const name = await this.mixer();
    if (name === null) {
      this.master = level;
      this.onMasterVolume(level);
    } else {
      await this.run(name, MIXERS[name].setArgs(level));
    }
    this.onShow(level);
  }

  private async detect(): Promise<MixerName | null> {
    for (const name of this.order) {
      try {
        if (MIXERS[name].parse(await this.run(name, MIXERS[name].getArgs)) !== null) return name;
      } catch {
        // not there, or no sound server behind it: try the next
      }
    }
    return null;
  }

  private run(name: MixerName, args: string[]): Promise<string> {
    const program = this.commands[name] ?? name;
    return new Promise((resolve, reject) => {
      execFile(program, args, { timeout: this.timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
        if (error) reject(new VolumeCommandError(`${name} ${args.join(' ')} failed: ${stderr.trim() || error.message}`));
        else resolve(stdout);
      });
    });
  }
}
