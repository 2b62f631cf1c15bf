import net from 'node:net';

// A test's server listens on port 0 and reads back the port the system gave it: a port picked
// beforehand and released could be taken by another run on the same machine before it is bound.

/** Listens on 127.0.0.1 at a port the system chooses, and answers that port. */
export function listenOnFreePort(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/** The port of the address a service prints once it listens (`serve`, the test service process). */
export function printedPort(output: string): number | undefined {
  const address = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
  return address ? Number(address[1]) : undefined;
}

/**
 * Where no service answers: a server of the test's own that hangs up on every connection. A client
 * finds the service unreachable there, and no port is left unbound for someone else to take.
 */
export async function hangingUpPort(): Promise<{ port: number; close(): Promise<void> }> {
  const server = net.createServer((socket) => socket.destroy());
  const port = await listenOnFreePort(server);
  return { port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
