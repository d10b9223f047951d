/** An answer with an error status and a JSON body `{ statusCode, error, message }`. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const notFound = (message: string) => new ApiError(404, message);
export const conflict = (message: string) => new ApiError(409, message);

/** The answer to a path that names no route. */
export const noRoute = (method: string, url: string) =>
  notFound(`No route ${method} ${url.split('?')[0]}`);
