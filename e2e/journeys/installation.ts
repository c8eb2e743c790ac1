// A local installation as `npm start` makes it: the compiled server (tools/launch.mjs) in its own process on
// a data directory and a port of the test's own, stopped and started again on the same data at will.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const READY = /Open (http:\/\/\S+?)\/? in the browser/;
const START_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 20_000;

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export class Installation {
  private child: ChildProcess | null = null;
  /** Everything the server printed, for the failure message of a test. */
  readonly output: string[] = [];

  constructor(
    readonly dataDir: string,
    readonly port: number,
    /** More of `npm start`'s environment (TIME_ZONE, ...). */
    readonly env: Readonly<Record<string, string>> = {},
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Runs `npm start`'s script with DATA_DIR and PORT and resolves once it prints the address to open. */
  async start(): Promise<void> {
    if (this.child) throw new Error('the installation is already running');
    // `npm start` after its set-up: one process, so the stop signal reaches the server itself.
    const child = spawn(process.execPath, ['tools/launch.mjs'], {
      cwd: ROOT,
      env: {
        ...process.env,
        ...this.env,
        DATA_DIR: this.dataDir,
        PORT: String(this.port),
        HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // A test run cut short must not leave a server behind.
    const orphaned = () => child.kill('SIGKILL');
    process.once('exit', orphaned);
    child.once('exit', () => process.off('exit', orphaned));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => fail(new Error('npm start printed no address in time')),
        START_TIMEOUT_MS,
      );
      const fail = (error: Error) => {
        clearTimeout(timer);
        reject(new Error(`${error.message}\n${this.output.join('')}`));
      };
      // Only this run's own words count: the address an earlier run printed says nothing of this one.
      const from = this.output.length;
      const read = (chunk: Buffer) => {
        this.output.push(chunk.toString());
        if (READY.test(this.output.slice(from).join(''))) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('exit', (code, signal) => fail(new Error(`npm start ended (${code ?? signal})`)));
    });
  }

  /** Ctrl-C as a person gives it; resolves when the process has ended, every write saved. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise<string | number | null>((resolve) =>
      child.once('exit', (code, signal) => resolve(code ?? signal)),
    );
    child.kill('SIGINT');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    const code = await ended;
    clearTimeout(timer);
    if (code !== 0) throw new Error(`npm start stopped with ${code}\n${this.output.join('')}`);
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }
}
