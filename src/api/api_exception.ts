/** The one failure of server calls. */
export class ApiException extends Error {
  /**
   * Negative codes come from the client itself: loginByPhone uses -10 for an answer without token
   * or user, and -12, with no statusCode, when the login could not be stored.
   */
  readonly code: number;
  readonly statusCode: number | undefined;
  readonly body: Record<string, unknown> | undefined;

  constructor(code: number, message: string, statusCode?: number, body?: Record<string, unknown>) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
    this.statusCode = statusCode;
    this.body = body;
  }

  override toString(): string {
    return `ApiException(${this.code}): ${this.message}`;
  }
}

export const kMsgExpired = '登录已过期，请重新登录';
