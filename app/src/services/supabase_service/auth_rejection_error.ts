/**
 * A refusal by the hosted service: the service's message text, and its HTTP status and error
 * code when it gave them (so a screen can tell a rate limit from a refused address).
 */
export class AuthRejectionError extends Error {
  readonly status: number | undefined;
  readonly code: string | undefined;

  constructor(message: string, answer: { status?: number; code?: string } = {}) {
    super(message);
    this.name = 'AuthRejectionError';
    this.status = answer.status;
    this.code = answer.code;
  }
}
