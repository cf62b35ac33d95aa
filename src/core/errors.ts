// The failure kinds the screens show. Each has a fixed text form (toString), which the
// screens print after their own prefix and which some callers classify by substring, so
// the forms must not change.

export class StateError extends Error {
  override readonly name = 'StateError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

export class FormatException extends Error {
  override readonly name = 'FormatException';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A non-success answer of an HTTP endpoint that is not the relay (the update site). */
export class HttpException extends Error {
  override readonly name = 'HttpException';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

/** A sealed box whose tag does not verify under the key: tampered, truncated or the wrong key. */
export class AuthenticationError extends Error {
  override readonly name = 'AuthenticationError';
  constructor(message = 'Authentication failed', options?: { cause?: unknown }) {
    super(message, options);
  }
  override toString(): string {
    return `AuthenticationError: ${this.message}`;
  }
}

export class RelayException extends Error {
  override readonly name = 'RelayException';
  constructor(
    readonly statusCode: number,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
  override toString(): string {
    return `RelayException(${this.statusCode}): ${this.message}`;
  }
}

/** A transfer under way in which no byte moved for its stall bound: no reply, like status 0. */
export class TransferStalled extends RelayException {
  constructor(readonly boundMs: number) {
    super(0, `No data moved for ${Math.round(boundMs / 1000)} seconds`);
  }
}
