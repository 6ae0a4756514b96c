// The port is tried before anything is written, so a start that cannot listen leaves the data
// directory as it was.
import { createServer } from 'node:net';

/** The address cannot be listened on: taken by another process, or not ours to use. */
export class ListenError extends Error {
  override name = 'ListenError';
}

export function listenProblem(error: unknown, host: string, port: number): ListenError | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') {
    return new ListenError(
      `port ${port} on ${host} is already in use: stop the other server or choose another port with PORT=<n>`,
    );
  }
  if (code === 'EACCES') return new ListenError(`no permission to listen on port ${port} on ${host}`);
  if (code === 'EADDRNOTAVAIL') return new ListenError(`${host} is not an address of this machine (HOST)`);
  return null;
}

/** Throws ListenError when `port` cannot be listened on now. Port 0 (any free port) always can. */
export async function checkPortFree(host: string, port: number): Promise<void> {
  if (port === 0) return;
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (error) => reject(listenProblem(error, host, port) ?? error));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}
