// A press that must be repeated to take effect (delete, quit). The first press arms it and says
// so on its button; the second, within a few seconds and for the same subject, confirms. When the
// time runs out the button gets its label back and the viewer is told that nothing was done.

export const CONFIRM_MS = 4000;

export interface ConfirmationOptions {
  readonly button: HTMLElement;
  /** The button's label while armed. */
  readonly armedLabel: string;
  /** Told when an armed press ran out without being confirmed. */
  onExpired(subject: string): void;
  readonly timeoutMs?: number;
}

export class Confirmation {
  private readonly _label: string;
  private _subject: string | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _options: ConfirmationOptions) {
    this._label = _options.button.textContent ?? '';
  }

  get armedFor(): string | null {
    return this._subject;
  }

  /** True when this press confirms an armed one for the same subject; otherwise it arms. */
  press(subject: string): boolean {
    if (this._subject === subject) {
      this.cancel();
      return true;
    }
    this._clearTimer();
    this._subject = subject;
    this._options.button.textContent = this._options.armedLabel;
    this._options.button.classList.add('armed');
    this._timer = setTimeout(() => {
      this._timer = null;
      const expired = this._subject;
      this._restore();
      if (expired !== null) this._options.onExpired(expired);
    }, this._options.timeoutMs ?? CONFIRM_MS);
    return false;
  }

  /** Disarms without a word (the subject went away, the section was left). */
  cancel(): void {
    this._clearTimer();
    this._restore();
  }

  private _restore(): void {
    this._subject = null;
    this._options.button.textContent = this._label;
    this._options.button.classList.remove('armed');
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
