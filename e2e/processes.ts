import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The repository's root, where the scripts run. */
export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A process a test started; stopping it twice is harmless. */
export interface Started {
  readonly child: ChildProcess;
  /** Everything it printed so far, both streams. */
  output(): string;
  /** SIGTERM, SIGKILL after 5 s; resolves once it has exited. */
  stop(): Promise<void>;
}

/**
 * Starts a command and resolves once its output matches `ready` (with the match; without `ready`, once
 * it has started), or rejects with its output when it exits first or takes longer than `timeoutMs`.
 */
export function startProcess(
  command: string,
  args: readonly string[],
  ready?: RegExp,
  timeoutMs = 30_000,
): Promise<{ process: Started; match: RegExpExecArray | null }> {
  const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(killer);
  };
  const started: Started = { child, output: () => out, stop };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${command} did not get ready in ${timeoutMs} ms:\n${out}`));
    }, timeoutMs);
    if (!ready)
      child.once('spawn', () => {
        clearTimeout(timer);
        resolve({ process: started, match: null });
      });
    const look = (text: string) => {
      out += text;
      const match = ready?.exec(out);
      if (!match) return;
      clearTimeout(timer);
      resolve({ process: started, match });
    };
    child.stdout.setEncoding('utf8').on('data', look);
    child.stderr.setEncoding('utf8').on('data', look);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`${command} exited with ${child.exitCode ?? child.signalCode}:\n${out}`));
    });
  });
}

/** The unit server on a free loopback port, as `npm run unit-server` starts it. */
export async function startUnitServer(args: readonly string[]): Promise<{ process: Started; port: number }> {
  // Node with tsx's loader rather than npx: one process, so stopping it stops the server itself.
  const { process, match } = await startProcess(
    globalThis.process.execPath,
    ['--import', 'tsx', 'scripts/unit-server.ts', '--port', '0', ...args],
    /unit-server listening on ws:\/\/127\.0\.0\.1:(\d+)/,
  );
  return { process, port: Number(match![1]) };
}
