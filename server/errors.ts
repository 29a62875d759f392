/** A refusal with an HTTP status and a short text for the client. */
export class ClientError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const bad = (message: string) => new ClientError(400, message);
export const forbidden = (message: string) => new ClientError(403, message);
export const notFound = (message: string) => new ClientError(404, message);
