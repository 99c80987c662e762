/** A refusal with its status and the sentence the client is given (the error handler sends both). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
