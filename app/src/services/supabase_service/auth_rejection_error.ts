/** A refusal by the hosted service, carrying only the service's message text. */
export class AuthRejectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthRejectionError';
  }
}
