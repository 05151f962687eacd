/** A refusal of the console API: an HTTP status and a Chinese message for the operator. */
export class ConsoleError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ConsoleError';
  }
}

export const notFound = (what = '记录') => new ConsoleError(404, `${what}不存在`);
export const conflict = (message: string) => new ConsoleError(409, message);
export const invalid = (message: string) => new ConsoleError(400, message);
