/** A capture file that cannot be read on: names the file and the byte offset where reading stopped. */
export class CaptureError extends Error {
  constructor(
    readonly file: string,
    readonly offset: number,
    readonly problem: string,
  ) {
    super(`${file}: ${problem} at byte offset ${offset}`);
    this.name = 'CaptureError';
  }
}
