import type { FastifyBaseLogger } from 'fastify';

/**
 * What the data plane made, undone in reverse order at close. Should the process end without
 * closing the data plane (a crash), what it made on the host goes with it: wireguard-go too ends
 * when its interface is removed.
 */
export class Teardown {
  private readonly stops: (() => Promise<void>)[] = [];
  private readonly leftBehind: (() => void)[] = [];
  private readonly onExit = (): void => {
    for (const remove of this.leftBehind.reverse()) remove();
  };

  /** `atExit`: what is left behind is removed when the process exits. */
  constructor(
    private readonly log: FastifyBaseLogger,
    atExit: boolean,
  ) {
    if (atExit) process.once('exit', this.onExit);
  }

  /** Undone at close. */
  onClose(stop: () => Promise<void>): void {
    this.stops.push(stop);
  }

  /** Removed synchronously should the process exit without closing. */
  onProcessExit(remove: () => void): void {
    this.leftBehind.push(remove);
  }

  /** Everything undone, the last made first; a failure is logged and the rest still undone. */
  readonly close = async (): Promise<void> => {
    process.off('exit', this.onExit);
    for (const stop of this.stops.reverse())
      await stop().catch((err: unknown) => this.log.error({ err }, 'data plane stop'));
  };
}
