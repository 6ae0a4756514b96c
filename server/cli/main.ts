// `node bin/pelicoin.mjs <command>` (or `npm run -s pelicoin -- <command>`): the operator command line. It works through the running server
// (so live watchers see its writes) as the operator, proven by the credential in the data directory.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ADMIN_TOKEN_FILE } from '../auth/keys.ts';
import { type Invocation, parseArgs, UsageError } from './args.ts';
import { type CliClient, ConnectError, connect, ServerError } from './client.ts';
import { PayoutRefused } from './payouts.ts';
import { UserRefused } from './users.ts';

const EXIT = { ok: 0, refused: 1, usage: 2, unreachable: 3 } as const;

/** A failure that ends the run with its exit status and message. */
class Stop extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readCredential(dataDir: string): Promise<string> {
  const file = join(dataDir, ADMIN_TOKEN_FILE);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      throw new Stop(
        EXIT.unreachable,
        `no operator credential at ${file}: give the server's data directory with --data-dir (the server writes the file on its first start)`,
      );
    }
    throw new Stop(
      EXIT.unreachable,
      `cannot read the operator credential at ${file}: ${code ?? 'unknown error'}`,
    );
  }
  const token = text.trim();
  if (!/^[A-Za-z0-9_-]+$/.test(token)) {
    // Never echo the file's contents: it is a secret even when malformed.
    throw new Stop(EXIT.unreachable, `${file} does not hold an operator credential`);
  }
  return token;
}

/** The hello frame looks the same for everyone; a read of a server-only document tells the operator apart. */
async function checkOperator(client: CliClient, url: string, dataDir: string): Promise<void> {
  try {
    await client.request({ op: 'get', path: 'serverConfig/seed' });
  } catch (error) {
    if (error instanceof ServerError && error.error.code === 'permission-denied') {
      throw new Stop(
        EXIT.unreachable,
        `the server at ${url} did not accept the operator credential from ${dataDir}: is that its data directory?`,
      );
    }
    throw error;
  }
}

async function run(argv: readonly string[], env: NodeJS.ProcessEnv, cwd: string): Promise<number> {
  try {
    let invocation: Invocation;
    try {
      invocation = parseArgs(argv, env, cwd);
    } catch (error) {
      if (error instanceof UsageError) {
        // One line and where to read more: the whole usage would bury the reason.
        const help = error.command ? `pelicoin ${error.command} --help` : 'pelicoin --help';
        throw new Stop(EXIT.usage, `${error.message}; see "${help}"`);
      }
      throw error;
    }
    if (invocation.kind === 'help') {
      process.stdout.write(`${invocation.text}\n`);
      return EXIT.ok;
    }
    const { command, value, socketUrl, dataDir, timeoutMs } = invocation;
    const token = await readCredential(dataDir);
    let client: CliClient;
    try {
      client = await connect(socketUrl, { token, timeoutMs });
    } catch (error) {
      if (error instanceof ConnectError) throw new Stop(EXIT.unreachable, error.message);
      throw error;
    }
    try {
      await checkOperator(client, socketUrl, dataDir);
      const output = await command.run(value, {
        client,
        note: (text) => process.stderr.write(`pelicoin: ${text}\n`),
      });
      if (output !== null) process.stdout.write(`${output}\n`);
      return EXIT.ok;
    } finally {
      await client.close();
    }
  } catch (error) {
    if (error instanceof Stop) {
      process.stderr.write(`pelicoin: ${error.message}\n`);
      return error.status;
    }
    if (error instanceof PayoutRefused || error instanceof UserRefused) {
      process.stderr.write(`pelicoin: ${error.message}\n`);
      return EXIT.refused;
    }
    if (error instanceof ServerError) {
      const { kind, code, message } = error.error;
      process.stderr.write(`pelicoin: the server refused (${kind} error, ${code}): ${message}\n`);
      return EXIT.refused;
    }
    if (error instanceof ConnectError) {
      process.stderr.write(`pelicoin: ${error.message}\n`);
      return EXIT.unreachable;
    }
    process.stderr.write(
      `pelicoin: unexpected failure: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return EXIT.refused;
  }
}

run(process.argv.slice(2), process.env, process.cwd()).then((status) => {
  process.exitCode = status;
});
