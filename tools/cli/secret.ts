// Passwords for the tools: from an environment variable or typed at a hidden prompt, never from the
// command line, where they would stay in the shell's history and in the process list.
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { ToolError } from './args';

export interface SecretSource {
  readonly env: NodeJS.ProcessEnv;
  /** The terminal to ask at; absent or not a terminal: only the environment is used. */
  readonly stdin?: NodeJS.ReadStream;
  readonly stderr?: NodeJS.WriteStream;
}

/** The password in `envName`, else asked for (twice when `confirm`) without echoing it. */
export async function readSecret(
  source: SecretSource,
  envName: string,
  prompt: string,
  confirm = false,
): Promise<string> {
  const fromEnv = source.env[envName];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const { stdin, stderr } = source;
  if (!stdin?.isTTY || !stderr) {
    throw new ToolError(
      `no password: set the environment variable ${envName}, or run in a terminal to be asked`,
    );
  }
  const first = await ask(stdin, stderr, `${prompt}: `);
  if (!confirm) return first;
  const second = await ask(stdin, stderr, 'Repeat it: ');
  if (first !== second) throw new ToolError('the two passwords differ');
  return first;
}

function ask(stdin: NodeJS.ReadStream, stderr: NodeJS.WriteStream, prompt: string): Promise<string> {
  stderr.write(prompt);
  const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
  const line = createInterface({ input: stdin, output: silent, terminal: true });
  return new Promise((resolve, reject) => {
    let answered = false;
    line.on('SIGINT', () => {
      line.close();
      stderr.write('\n');
      reject(new ToolError('canceled'));
    });
    line.question('', (answer) => {
      answered = true;
      line.close();
      stderr.write('\n');
      resolve(answer);
    });
    line.on('close', () => {
      if (!answered) reject(new ToolError('canceled'));
    });
  });
}
