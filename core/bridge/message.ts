// The bridge records: a request from the page, its answer, and an event sent unasked.
import { describeThrown } from '../../base/errors.ts';
import { BridgeDecodeError } from '../errors.ts';
import type { EventData, EventName } from '../../protocol/bridge.ts';
import { jsonTypeName } from '../../protocol/request_check.ts';
import type { TextParts } from '../../base/text_parts.ts';
import { MAX_ITEMS_AT_ONCE, type JsonValue, type ParsedJson, type Wire, writeArrayInSlices, writeJson, writeJsonParts } from './json.ts';

export class BridgeRequest {
  constructor(
    readonly id: string,
    readonly method: string,
    readonly data: ParsedJson,
    /** The message text as the page sent it, for readers that need a number's written form. */
    readonly text?: string,
  ) {}

  /** Decodes the page's message text; fails on anything but an object with string id and method. */
  static fromText(text: string): BridgeRequest {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new BridgeDecodeError(`message is not JSON: ${describeThrown(error, 'message')}`);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new BridgeDecodeError('message is not a JSON object');
    }
    const { id, method, data } = parsed as { id?: unknown; method?: unknown; data?: ParsedJson };
    if (typeof id !== 'string') throw new BridgeDecodeError(`"id" must be a string, got ${jsonTypeName(id)}`);
    if (typeof method !== 'string') {
      throw new BridgeDecodeError(`"method" must be a string, got ${jsonTypeName(method)}`);
    }
    return new BridgeRequest(id, method, data === undefined ? null : data, text);
  }
}

export class BridgeAnswer {
  constructor(
    readonly id: string,
    readonly method: string,
    readonly code: number,
    readonly message: string | null,
    readonly data: JsonValue,
  ) {}

  static success(id: string, method: string, data: JsonValue = null): BridgeAnswer {
    return new BridgeAnswer(id, method, 0, null, data);
  }

  toJson(): JsonValue {
    return { id: this.id, method: this.method, code: this.code, message: this.message, data: this.data };
  }

  toJsonText(): string {
    return writeJson(this);
  }

  /**
   * The same text in parts: a long list of data is written a slice per tick, and data already
   * written (a large folder's listing) stays in the parts it was written in.
   */
  async toJsonPartsInSlices(): Promise<TextParts> {
    if (!Array.isArray(this.data) || this.data.length <= MAX_ITEMS_AT_ONCE) return writeJsonParts(this);
    const data = await writeArrayInSlices(this.data as readonly JsonValue[]);
    return writeJsonParts(new BridgeAnswer(this.id, this.method, this.code, this.message, data));
  }
}

export class BridgeEvent {
  constructor(
    readonly id: string,
    readonly method: string,
    readonly data: JsonValue,
  ) {}

  /** An event tied to no request carries the clock in milliseconds as its id; its data is typed by the table. */
  static now<E extends EventName>(method: E, data: Wire<EventData<E>>): BridgeEvent {
    return new BridgeEvent(eventIdNow(), method, data);
  }

  toJson(): JsonValue {
    return { id: this.id, method: this.method, data: this.data };
  }

  toJsonText(): string {
    return writeJson(this);
  }
}

/** Milliseconds since the Unix epoch, rounded down, as decimal text. */
export function eventIdNow(): string {
  return String(Math.floor(Date.now()));
}

