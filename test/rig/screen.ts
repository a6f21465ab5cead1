// Screenshots of the box rig: reading grim's PPM, writing PNGs for a person to look at, and
// telling what a viewer sees on one.
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** RGB, three bytes a pixel. */
  data: Buffer;
}

/** A screenshot that is not one: the message says what was wrong with it. */
export class ScreenshotError extends Error {
  override readonly name = 'ScreenshotError';
}

/** A binary PPM (P6, maxval 255), which grim writes with `-t ppm`. */
export function parsePpm(file: Buffer): Pixels {
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(file.subarray(0, 64).toString('latin1'));
  if (!header) throw new ScreenshotError('not a binary PPM of 8-bit samples');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const data = file.subarray(header[0].length);
  if (data.length < width * height * 3) throw new ScreenshotError(`PPM of ${width}x${height} is cut short`);
  return { width, height, data };
}

type Colour = readonly [number, number, number];

function near(data: Buffer, i: number, [r, g, b]: Colour, tolerance: number): boolean {
  return Math.abs(data[i]! - r) <= tolerance && Math.abs(data[i + 1]! - g) <= tolerance && Math.abs(data[i + 2]! - b) <= tolerance;
}

/** How many pixels are within `tolerance` of the colour in every channel. */
export function countNear(pixels: Pixels, colour: Colour, tolerance = 12): number {
  return countIn(pixels, { x: 0, y: 0, width: pixels.width, height: pixels.height }, colour, tolerance);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How many pixels of a box are within `tolerance` of the colour. */
export function countIn(pixels: Pixels, box: Box, colour: Colour, tolerance = 12): number {
  let count = 0;
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x, i = (y * pixels.width + x) * 3; x < box.x + box.width; x++, i += 3) {
      if (near(pixels.data, i, colour, tolerance)) count++;
    }
  }
  return count;
}

/** The pixels as a PNG file (8-bit RGB, no filter). */
export function encodePng(pixels: Pixels): Buffer {
  const chunk = (type: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(pixels.width, 0);
  header.writeUInt32BE(pixels.height, 4);
  header[8] = 8; // bits a sample
  header[9] = 2; // RGB
  const stride = pixels.width * 3;
  const raw = Buffer.alloc((stride + 1) * pixels.height);
  for (let y = 0; y < pixels.height; y++) pixels.data.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 3 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function savePng(pixels: Pixels, file: string): void {
  writeFileSync(file, encodePng(pixels));
}

// ---- what the viewer sees -------------------------------------------------------------------

/** The operator page's colour (operator_server.mjs), the loading view's (the home configuration's theme) and the error view's picture's. */
export const PAGE_COLOUR: Colour = [0, 162, 80];
export const THEME_COLOUR: Colour = [251, 89, 64];
export const ERROR_PICTURE_COLOUR: Colour = [251, 89, 64];
const BLACK: Colour = [0, 0, 0];
const WHITE: Colour = [255, 255, 255];

export type Seen =
  /** The operator's page over (nearly) the whole screen. */
  | 'page'
  /** Our loading view: its fill with our logo in the middle, or our black cover before it is drawn. */
  | 'loading'
  /** Our error view: white, its picture in the middle. */
  | 'error'
  /** A band of the browser's own across the top: its tab strip or toolbar. */
  | 'browser'
  /** The browser's window before its first paint: all white or light grey, or a small white box at the top left on black. */
  | 'unpainted'
  /** Anything else: a half-drawn window, a page of another site, the browser's own error page. */
  | 'other';

export interface Verdict {
  seen: Seen;
  /** The loading view's timeout toast is on screen (a band of another colour at the top, in the middle). */
  toast: boolean;
  /** Shares of the screen, for the failure messages. */
  shares: Record<'page' | 'theme' | 'black' | 'white' | 'errorPicture' | 'lightTop', number>;
}

/** Light in every channel: white, light grey, the browser's light blue tab strip (211, 227, 253). */
const isLightColour = (r: number, g: number, b: number): boolean => Math.min(r, g, b) >= 180;

/** Counts, over every `step`-th pixel of every `step`-th row of a box, the pixels that pass each test. */
function tally(pixels: Pixels, box: Box, step: number, tests: ReadonlyArray<(data: Buffer, i: number) => boolean>): { samples: number; counts: number[] } {
  const counts = tests.map(() => 0);
  let samples = 0;
  const { data, width } = pixels;
  for (let y = box.y; y < box.y + box.height; y += step) {
    for (let x = box.x, i = (y * width + x) * 3; x < box.x + box.width; x += step, i += 3 * step) {
      samples++;
      for (let t = 0; t < tests.length; t++) if (tests[t]!(data, i)) counts[t]!++;
    }
  }
  return { samples, counts };
}

const nearTo =
  (colour: Colour, tolerance: number) =>
  (data: Buffer, i: number): boolean =>
    near(data, i, colour, tolerance);
const light = (data: Buffer, i: number): boolean => isLightColour(data[i]!, data[i + 1]!, data[i + 2]!);
const isPage = nearTo(PAGE_COLOUR, 12);
const isTheme = nearTo(THEME_COLOUR, 16);
const isBlack = nearTo(BLACK, 6);
const isWhite = nearTo(WHITE, 8);
const isPicture = nearTo(ERROR_PICTURE_COLOUR, 20);


/**
 * Tells which of our views a screenshot shows, from a sample of its pixels (the views are large
 * flat areas, and the camera reads many frames a second). The thresholds come from shots of the
 * rig's own kiosk: a view fills the screen with one colour bar its picture, spinner, text and
 * toast, which cover well under a tenth of it; the browser's tab strip and toolbar are a light
 * grey band across the whole top.
 */
export function classify(pixels: Pixels): Verdict {
  const { width, height } = pixels;
  const whole: Box = { x: 0, y: 0, width, height };
  // The middle, where the views put their picture (the logo is light on the fill).
  const middle: Box = { x: Math.round(width / 3), y: Math.round(height / 4), width: Math.round(width / 3), height: Math.round(height / 2) };
  // The toast sits inside the top safe area, centred; the tab strip spans the whole width.
  const topBand: Box = { x: 0, y: 0, width, height: Math.max(2, Math.round(height / 18)) };
  const toastBox: Box = { x: Math.round(width * 0.3), y: Math.round(height * 0.04), width: Math.round(width * 0.4), height: Math.round(height * 0.12) };
  const all = tally(pixels, whole, 4, [isPage, isTheme, isBlack, isWhite, light]);
  // The top left eighth of the screen, where the browser's first small frame is.
  const topLeft = tally(pixels, { x: 0, y: 0, width: Math.round(width / 2), height: Math.round(height / 4) }, 4, [isWhite]);
  const whiteTopLeft = topLeft.counts[0]! / topLeft.samples / 8;
  const mid = tally(pixels, middle, 2, [isPicture, light]);
  const top = tally(pixels, topBand, 2, [light]);
  // One colour edge to edge: the colour in the middle, nearly everywhere.
  const centre = ((height >> 1) * width + (width >> 1)) * 3;
  const centreColour: Colour = [pixels.data[centre]!, pixels.data[centre + 1]!, pixels.data[centre + 2]!];
  const uniform = tally(pixels, whole, 4, [nearTo(centreColour, 4)]).counts[0]! / all.samples;
  const toastArea = tally(pixels, toastBox, 2, [isTheme, isBlack]);
  const [page, theme, black, white, lightAll] = all.counts.map((n) => n / all.samples) as [number, number, number, number, number];
  const shares = {
    page,
    theme,
    black,
    white,
    errorPicture: mid.counts[0]! / mid.samples,
    lightTop: top.counts[0]! / top.samples,
  };
  const lightInMiddle = mid.counts[1]! / mid.samples;
  let seen: Seen;
  let toast = false;
  if (page > 0.97) seen = 'page';
  // The picture: some 5,000 pixels of its colour in the middle of the white (a few per cent of the middle).
  else if (white > 0.8 && shares.errorPicture > 0.01) seen = 'error';
  // One light colour edge to edge: the window's own background (white under cage, light grey on X).
  else if (uniform > 0.995 && isLightColour(...centreColour)) seen = 'unpainted';
  // Nearly all of the white in the top left, black around it.
  else if (black > 0.85 && white > 0.02 && whiteTopLeft >= 0.9 * white) seen = 'unpainted';
  else if (shares.lightTop > 0.9 && white < 0.8 && lightAll < 0.8) seen = 'browser';
  else if (theme > 0.75 && lightInMiddle > 0.01) {
    seen = 'loading';
    toast = toastArea.counts[0]! / toastArea.samples < 0.9;
  } else if (black > 0.75 && (lightInMiddle > 0.01 || black > 0.995)) {
    // Our cover, black, before the loading view is drawn on it (or a loading view on black).
    seen = 'loading';
    toast = toastArea.counts[1]! / toastArea.samples < 0.9;
  } else seen = 'other';
  return { seen, toast, shares };
}

export function describeVerdict(verdict: Verdict): string {
  const shares = Object.entries(verdict.shares)
    .map(([name, share]) => `${name} ${(share * 100).toFixed(1)}%`)
    .join(', ');
  return `${verdict.seen}${verdict.toast ? ' with a toast' : ''} (${shares})`;
}

// ---- the camera -----------------------------------------------------------------------------

/** One screenshot's reading, at a time in ms since the epoch. */
export interface Frame {
  at: number;
  verdict: Verdict;
}

/** A screenshot asked for at a fixed time after the start, kept as a PNG. */
export interface Shot {
  /** Seconds after the camera's origin. */
  at: number;
  file: string;
  /** When it was taken (ms since the epoch), and what it showed; null until then. */
  takenAt: number | null;
  verdict: Verdict | null;
}

/**
 * Screenshots one after another, as a display refreshes, read several times a second and the
 * asked ones kept. On the headless backend this is also what keeps the picture true: cage draws
 * only when a screenshot asks, and with a tenth of a second or more between screenshots the
 * browser's updates of a still view (the loading view's toast, the error view after the loading
 * view) are often lost, and the output keeps an older frame (the browser's first small white
 * one) for seconds while Xvfb shows the same run correctly. Back to back, the shots match what
 * the log says is on screen.
 */
export class Camera {
  readonly frames: Frame[] = [];
  readonly shots: Shot[];
  /** The newest screenshot itself, to keep when it is the one that tells. */
  lastPixels: Pixels | null = null;
  /** Screenshots that failed (before the compositor is up, after it ended) and the last reason. */
  failures = 0;
  lastFailure = '';
  private running = true;
  private readonly done: Promise<void>;

  constructor(
    private readonly shoot: () => Promise<Pixels>,
    /** The start, in ms since the epoch, that the shots' times count from. */
    readonly origin: number,
    shots: ReadonlyArray<{ at: number; file: string }> = [],
    /** How often a frame is read; the others only keep the output drawing. */
    private readonly readEveryMs = 150,
  ) {
    this.shots = shots.map((shot) => ({ ...shot, takenAt: null, verdict: null }));
    this.done = this.run();
  }

  private async run(): Promise<void> {
    let readAt = 0;
    while (this.running) {
      try {
        const pixels = await this.shoot();
        const at = Date.now();
        this.lastPixels = pixels;
        const due = this.shots.filter((shot) => shot.takenAt === null && at >= this.origin + shot.at * 1000);
        if (due.length || at - readAt >= this.readEveryMs) {
          readAt = at;
          const verdict = classify(pixels);
          this.frames.push({ at, verdict });
          for (const shot of due) {
            savePng(pixels, shot.file);
            shot.takenAt = at;
            shot.verdict = verdict;
          }
        }
      } catch (error) {
        this.failures++;
        this.lastFailure = error instanceof Error ? error.message.split('\n')[0]! : String(error);
        // Before the compositor is up there is nothing to ask; do not spin.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.done;
  }

  /** The first frame at or after a time (ms since the epoch) that passes the test. */
  firstFrom(at: number, test: (verdict: Verdict) => boolean): Frame | undefined {
    return this.frames.find((frame) => frame.at >= at && test(frame.verdict));
  }

  /** The newest frame. */
  get last(): Frame | undefined {
    return this.frames[this.frames.length - 1];
  }

  /** What was seen, run by run ("loading 0.3–2.4 s, page 2.5–20.0 s"), for the failure messages. */
  timeline(): string {
    const runs: Array<{ seen: string; from: number; to: number }> = [];
    for (const frame of this.frames) {
      const seen = `${frame.verdict.seen}${frame.verdict.toast ? '+toast' : ''}`;
      const t = (frame.at - this.origin) / 1000;
      const last = runs[runs.length - 1];
      if (last && last.seen === seen) last.to = t;
      else runs.push({ seen, from: t, to: t });
    }
    return runs.map((run) => `${run.seen} ${run.from.toFixed(1)}–${run.to.toFixed(1)} s`).join(', ');
  }
}
