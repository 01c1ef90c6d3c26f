/**
 * Checkpoints of a SQLite file's write-ahead log, off the thread that answers requests. Left to
 * itself, SQLite runs one inside the commit that takes the log past 1,000 pages: it copies the
 * log into the file and syncs both before that commit returns, and every request waits behind it
 * (milliseconds each time, far more on a busy disk). Here the serving connection never
 * checkpoints; a worker thread with a connection of its own does, passively (it never holds up a
 * reader or a writer, and the log starts over once it has all been copied), a few times a second.
 * Should the worker fail, the serving connection takes the checkpoints back, so the log never
 * grows without bound.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Sqlite from 'better-sqlite3';

/** How often the worker copies what the log holds into the file. */
export const CHECKPOINT_EVERY_MS = 200;
/** SQLite's own threshold, in pages, for the serving connection should the worker fail. */
const AUTOCHECKPOINT_PAGES = 1000;

// Plain JavaScript, run as the worker's script: its own connection, a passive checkpoint on a
// timer (one that finds the file busy waits for the next), and on the word to stop, the
// connection closed and the thread ended. Any other failure ends the worker.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.driver);
const file = new Sqlite(workerData.location, { fileMustExist: true });
const checkpoint = () => {
  try {
    file.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    if (err.code !== 'SQLITE_BUSY' && err.code !== 'SQLITE_LOCKED') throw err;
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  file.close();
  parentPort.close();
});
`;

export interface WalCheckpoints {
  /** Ends the worker, its connection closed. */
  stop(): void;
}

/**
 * Moves the checkpoints of `file` (open on `location`, in WAL mode) to a worker thread. The
 * worker does not keep the process alive.
 */
export function checkpointOffThread(file: Sqlite.Database, location: string): WalCheckpoints {
  file.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      location,
      everyMs: CHECKPOINT_EVERY_MS,
    },
  });
  worker.unref();
  let stopping = false;
  const takeBack = (): void => {
    if (!stopping && file.open) file.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  };
  worker.once('error', takeBack);
  worker.once('exit', takeBack);
  return {
    stop: () => {
      stopping = true;
      worker.postMessage('stop');
    },
  };
}
