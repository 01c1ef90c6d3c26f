import { closeSync, openSync, readSync } from 'node:fs';

/** Random-access bytes a capture is read from: `read` fills `into` from `position`, returning how many it got. */
export interface ByteSource {
  read(into: Uint8Array, position: number): number;
  close(): void;
}

export function bufferSource(bytes: Uint8Array): ByteSource {
  return {
    read(into, position) {
      const part = bytes.subarray(position, position + into.length);
      into.set(part);
      return part.length;
    },
    close() {},
  };
}

export function fileSource(path: string): ByteSource {
  const fd = openSync(path, 'r');
  return {
    read: (into, position) => readSync(fd, into, 0, into.length, position),
    close: () => closeSync(fd),
  };
}
