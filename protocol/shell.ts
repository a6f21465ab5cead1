// Messages between node and the shell overlay. Shared by both sides; types only.

export interface ShellConfig {
  /** URL path prefix of the reserved path, ending with "/": assets are under `${prefix}assets/`. */
  reservedPrefix: string;
  /** Name of the binding through which the overlay talks to node. */
  bindingName: string;
  /** Name of the global function through which node talks to the overlay. */
  receiverName: string;
}

export type NodeToShell =
  | { type: 'render'; layer: string; model: unknown }
  | { type: 'toast'; message: string; background: string; color: string; fontSize: number; gravity: 'top' | 'center' | 'bottom'; durationMs: number }
  | { type: 'dim'; brightness: number }
  | { type: 'volume'; level: number }
  | { type: 'masterVolume'; level: number }
  | { type: 'closeDrawer' }
  | { type: 'media'; command: unknown };

export type ShellToNode =
  | { type: 'hello'; url: string }
  /** carriedOut: the overlay used this press itself (a Back that closed the drawer). */
  | { type: 'key'; phase: 'down' | 'repeat' | 'up'; key: string; carriedOut?: boolean }
  | { type: 'uiError'; text: string; stack?: string }
  | { type: 'drawer'; action: { kind: 'opened' } | { kind: 'closed' } | { kind: 'select'; index: number } | { kind: 'focus'; index: number } }
  | { type: 'media'; event: unknown };
