// The bridge's tap in development mode. A failed request is never answered, so the page only
// sees a time-out: the terminal gets one line naming the request and the reason at once. The
// inspector gets everything from the start (it keeps the last rows for a page opened later).
import type { BridgeTap, TapAnswer, TapEvent, TapFailure, TapRequest } from '../../platform/ports/bridge_tap.ts';

/** One line for a request that failed: its channel, method, id and reason. */
export function failureLine(failure: TapFailure): string {
  const from = failure.origin === 'inspector' ? ' (sent from the inspector)' : '';
  const method = failure.method ?? '(method unreadable)';
  const id = failure.id === null ? '(id unreadable)' : JSON.stringify(failure.id);
  return `[corvane] request failed, not answered: ${failure.channel} ${method} id ${id}${from}: ${failure.reason}`;
}

export class DevelopmentTap implements BridgeTap {
  /** Failures are always reported; the rest is handed on while the inspector takes it. */
  readonly watching = true;

  constructor(
    private readonly inspector: BridgeTap | null,
    private readonly print: (line: string) => void,
  ) {}

  onRequest(request: TapRequest): number {
    return this.inspector?.watching ? this.inspector.onRequest(request) : 0;
  }

  onAnswer(answer: TapAnswer): void {
    if (this.inspector?.watching) this.inspector.onAnswer(answer);
  }

  onFailure(failure: TapFailure): void {
    this.print(failureLine(failure));
    if (this.inspector?.watching) this.inspector.onFailure(failure);
  }

  onEvent(event: TapEvent): void {
    if (this.inspector?.watching) this.inspector.onEvent(event);
  }
}
