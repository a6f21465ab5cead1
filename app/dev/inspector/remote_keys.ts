// The buttons of the inspector's virtual remote: the keys of the box's remote, by the DOM names
// the host's key table knows them by, in the rows the inspector draws them. Shared by the page
// (which draws them) and the server (which takes only these).

export interface RemoteButton {
  /** The DOM key name sent to the browser ("ArrowUp", "ColorF0Red", "5"). */
  readonly key: string;
  /** What the button shows. */
  readonly label: string;
  /** What a person calls it, for the button's title. */
  readonly title: string;
}

export const REMOTE_ROWS: ReadonlyArray<readonly RemoteButton[]> = [
  [
    { key: 'Info', label: 'Info', title: 'Info' },
    { key: 'ArrowUp', label: '▲', title: 'Up' },
    { key: 'ContextMenu', label: 'Menu', title: 'Menu' },
  ],
  [
    { key: 'ArrowLeft', label: '◀', title: 'Left' },
    { key: 'Enter', label: 'OK', title: 'OK' },
    { key: 'ArrowRight', label: '▶', title: 'Right' },
  ],
  [
    { key: 'Escape', label: 'Back', title: 'Back' },
    { key: 'ArrowDown', label: '▼', title: 'Down' },
  ],
  [
    { key: 'ColorF0Red', label: '', title: 'Red' },
    { key: 'ColorF1Green', label: '', title: 'Green' },
    { key: 'ColorF2Yellow', label: '', title: 'Yellow' },
    { key: 'ColorF3Blue', label: '', title: 'Blue' },
  ],
  ['1', '2', '3'].map((digit) => ({ key: digit, label: digit, title: digit })),
  ['4', '5', '6'].map((digit) => ({ key: digit, label: digit, title: digit })),
  ['7', '8', '9'].map((digit) => ({ key: digit, label: digit, title: digit })),
  [{ key: '0', label: '0', title: '0' }],
];

export const REMOTE_KEYS: ReadonlySet<string> = new Set(REMOTE_ROWS.flat().map((button) => button.key));

/** What the inspector's remote posts. */
export interface KeyBody {
  key: string;
}
