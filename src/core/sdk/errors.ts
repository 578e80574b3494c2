// Error classes of the protocol client. Handlers test `status` and `body` of a TransportError
// (a 403 on a public group's history, say), so both are kept as the server sent them.

export class TransportError extends Error {
  readonly status: number | undefined;
  readonly body: unknown;
  override readonly cause: unknown;

  constructor(message: string, status?: number, body?: unknown, cause?: unknown) {
    super(message);
    this.name = 'TransportError';
    this.status = status;
    this.body = body;
    this.cause = cause;
  }
}

export class AuthError extends TransportError {
  constructor(message = 'unauthorized', body?: unknown, cause?: unknown) {
    super(message, 401, body, cause);
    this.name = 'AuthError';
  }
}

export class TimeoutError extends TransportError {
  constructor(message = 'request timed out', body?: unknown, cause?: unknown) {
    super(message, 408, body, cause);
    this.name = 'TimeoutError';
  }
}

export class InvalidSignatureError extends Error {
  constructor(detail: string) {
    super(`VelmoraSDK: invalid signature (${detail})`);
    this.name = 'InvalidSignatureError';
  }
}
