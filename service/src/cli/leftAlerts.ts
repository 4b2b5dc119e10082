/**
 * At the service's start, the price alert messages that a stopped sending left in the outbox go out:
 * from a process of its own (the `alerts` command, at a lower priority), as an import's would, never
 * from a serving one. Its lines go to the service's log; a stop of the service stops it too, after it
 * wrote down what it sent.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Db } from '../db';
import { AlertStore } from '../alerts/store';
import { commandExecArgv, commandFile } from '../commands';

export interface LeftAlerts {
  stop(): void;
  /** Settled when the sending process has ended (at once when none was needed). */
  ended: Promise<void>;
}

export function sendLeftAlerts(
  db: Db,
  log: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): LeftAlerts {
  let waiting = 0;
  try {
    waiting = new AlertStore(db).waitingCount();
  } catch (error) {
    log(`alerts: the outbox cannot be read: ${(error as Error).message}`);
  }
  if (waiting === 0) return { stop() {}, ended: Promise.resolve() };
  log(`alerts: ${waiting} message(s) left by a sending that was stopped: sending them`);
  let child: ChildProcess | null = fork(commandFile('alerts'), [], {
    execArgv: commandExecArgv(),
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const ended = new Promise<void>((resolve) => child?.on('close', () => resolve()));
  for (const stream of [child.stdout, child.stderr])
    if (stream) createInterface({ input: stream, crlfDelay: Infinity }).on('line', log);
  child.on('error', (error) => log(`alerts: the sending process failed: ${error.message}`));
  child.on('exit', () => (child = null));
  return {
    stop() {
      child?.kill('SIGTERM');
    },
    ended,
  };
}
