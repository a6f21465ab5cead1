// The errors of the broker adapter. Each derives from BrokerError, whose code is one of
// BrokerErrorCode, so that a caller can switch on it.
import { CorvaneError } from '../../base/errors.ts';

export type BrokerErrorCode = 'BROKER_CLOSED' | 'BROKER_REFUSED';

export abstract class BrokerError extends CorvaneError {
  abstract override readonly code: BrokerErrorCode;
}

/** The connection was used after it was closed. */
export class BrokerClosedError extends BrokerError {
  readonly code = 'BROKER_CLOSED';
}

/** The broker said no to a request (a subscription its ACL does not allow). */
export class BrokerRefusedError extends BrokerError {
  readonly code = 'BROKER_REFUSED';
}
