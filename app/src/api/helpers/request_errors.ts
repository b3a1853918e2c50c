/** The 30-second bound of the JSON requests passed. */
export class TimeoutException extends Error {
  constructor(message = 'Request timed out') {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** A read answered with a status other than 200. */
export class ClientException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientException';
  }
}
