// Chromium's network error names, as CDP reports them, to their numbers and a stable kind.
const ERRORS: Record<string, [number, string]> = {
  'net::ERR_FAILED': [-2, 'unknown'],
  'net::ERR_ABORTED': [-3, 'unknown'],
  'net::ERR_FILE_NOT_FOUND': [-6, 'fileNotFound'],
  'net::ERR_TIMED_OUT': [-7, 'timeout'],
  'net::ERR_ACCESS_DENIED': [-10, 'unknown'],
  'net::ERR_BLOCKED_BY_CLIENT': [-20, 'unknown'],
  'net::ERR_NETWORK_CHANGED': [-21, 'connect'],
  'net::ERR_BLOCKED_BY_RESPONSE': [-27, 'unknown'],
  'net::ERR_CONNECTION_CLOSED': [-100, 'connect'],
  'net::ERR_CONNECTION_RESET': [-101, 'connect'],
  'net::ERR_CONNECTION_REFUSED': [-102, 'connect'],
  'net::ERR_CONNECTION_ABORTED': [-103, 'connect'],
  'net::ERR_CONNECTION_FAILED': [-104, 'connect'],
  'net::ERR_NAME_NOT_RESOLVED': [-105, 'hostLookup'],
  'net::ERR_INTERNET_DISCONNECTED': [-106, 'connect'],
  'net::ERR_SSL_PROTOCOL_ERROR': [-107, 'failedSslHandshake'],
  'net::ERR_ADDRESS_INVALID': [-108, 'connect'],
  'net::ERR_ADDRESS_UNREACHABLE': [-109, 'connect'],
  'net::ERR_CONNECTION_TIMED_OUT': [-118, 'timeout'],
  'net::ERR_NAME_RESOLUTION_FAILED': [-137, 'hostLookup'],
  'net::ERR_CERT_COMMON_NAME_INVALID': [-200, 'failedSslHandshake'],
  'net::ERR_CERT_DATE_INVALID': [-201, 'failedSslHandshake'],
  'net::ERR_CERT_AUTHORITY_INVALID': [-202, 'failedSslHandshake'],
  'net::ERR_TOO_MANY_REDIRECTS': [-310, 'redirectLoop'],
  'net::ERR_UNSAFE_REDIRECT': [-311, 'unsafeResource'],
  'net::ERR_UNKNOWN_URL_SCHEME': [-302, 'unsupportedScheme'],
  'net::ERR_INVALID_URL': [-300, 'badUrl'],
  'net::ERR_EMPTY_RESPONSE': [-324, 'connect'],
  'net::ERR_HTTP_RESPONSE_CODE_FAILURE': [-379, 'unknown'],
};

/** The error a paused request's failure reason (CDP's Network.ErrorReason) stands for. */
const REASONS: Record<string, string> = {
  Failed: 'net::ERR_FAILED',
  Aborted: 'net::ERR_ABORTED',
  TimedOut: 'net::ERR_TIMED_OUT',
  AccessDenied: 'net::ERR_ACCESS_DENIED',
  ConnectionClosed: 'net::ERR_CONNECTION_CLOSED',
  ConnectionReset: 'net::ERR_CONNECTION_RESET',
  ConnectionRefused: 'net::ERR_CONNECTION_REFUSED',
  ConnectionAborted: 'net::ERR_CONNECTION_ABORTED',
  ConnectionFailed: 'net::ERR_CONNECTION_FAILED',
  NameNotResolved: 'net::ERR_NAME_NOT_RESOLVED',
  InternetDisconnected: 'net::ERR_INTERNET_DISCONNECTED',
  AddressUnreachable: 'net::ERR_ADDRESS_UNREACHABLE',
  BlockedByClient: 'net::ERR_BLOCKED_BY_CLIENT',
  BlockedByResponse: 'net::ERR_BLOCKED_BY_RESPONSE',
};

export function netErrorOfReason(reason: string): string {
  return REASONS[reason] ?? 'net::ERR_FAILED';
}

export function describeNetError(text: string): { errorCode: number; errorType: string } {
  const [errorCode, kind] = ERRORS[text] ?? [-2, 'unknown'];
  return { errorCode, errorType: `WebResourceErrorType.${kind}` };
}
