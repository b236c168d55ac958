/** A file the service will not read; `statusCode` says whether it is the wrong kind or unreadable. */
export class ResumeFileError extends Error {
  override readonly name = 'ResumeFileError';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
