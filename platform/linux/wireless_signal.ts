// The Wi-Fi signal level, from /proc/net/wireless, on the 0 to 4 scale of the box's status bar.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** At or below this the level is 0. */
const WEAKEST_DBM = -100;
/** At or above this the level is the top one. */
const STRONGEST_DBM = -55;
const TOP_LEVEL = 4;

/**
 * dBm to 0..4: -100 dBm or weaker is 0, -55 dBm or stronger is 4, and between them the 45 dB
 * span is cut into four equal steps of 11.25 dB, rounding down: level 1 from -88.75 dBm,
 * 2 from -77.5, 3 from -66.25 (so -90 → 0, -80 → 1, -70 → 2, -60 → 3).
 */
export function signalLevelFromDbm(dbm: number): number {
  if (!Number.isFinite(dbm) || dbm <= WEAKEST_DBM) return 0;
  if (dbm >= STRONGEST_DBM) return TOP_LEVEL;
  return Math.floor(((dbm - WEAKEST_DBM) * TOP_LEVEL) / (STRONGEST_DBM - WEAKEST_DBM));
}

/**
 * The signal level in dBm of the first interface listed in /proc/net/wireless, or null when
 * none is. Its "level" column is dBm; old drivers print it as an unsigned byte (256 - |dBm|).
 */
export function parseWirelessLevel(text: string): number | null {
  // Two heading lines, then "  wlan0: 0000   54.  -56.  -256 ..."
  for (const line of text.split('\n').slice(2)) {
    const match = /^\s*([^:\s]+):\s+\S+\s+\S+\s+(-?\d+(?:\.\d*)?)/.exec(line);
    if (!match) continue;
    const level = Number(match[2]);
    if (!Number.isFinite(level)) continue;
    return level > 0 ? level - 256 : level;
  }
  return null;
}

export interface WirelessSignalOptions {
  /** Default "/proc". */
  procRoot?: string;
}

export class WirelessSignal {
  private readonly path: string;

  constructor(options: WirelessSignalOptions = {}) {
    this.path = join(options.procRoot ?? '/proc', 'net/wireless');
  }

  /** 0 to 4; 0 when there is no wireless link. */
  async level(): Promise<number> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch {
      return 0;
    }
    const dbm = parseWirelessLevel(text);
    return dbm === null ? 0 : signalLevelFromDbm(dbm);
  }
}
