#!/usr/bin/env -S node --import tsx
import { ConfigError, readConfig } from './config';
import { ServeError, startHttpServer } from './http_server';

const USAGE = 'usage: tavorin-monitor serve';

async function serve(): Promise<void> {
  const running = await startHttpServer(readConfig());
  console.log(`Tavorin is running at ${running.url}`);
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  // Extra words after `serve` are refused too: `serve now` fails with unknown command "serve now",
  // and no command at all prints the usage.
  if (command === 'serve' && rest.length === 0) return serve();
  throw new ConfigError(command ? `unknown command "${[command, ...rest].join(' ')}"; ${USAGE}` : USAGE);
}

// Expected failures print their message alone and exit with 2; anything else prints its stack,
// when it has one, and exits with 1.
main(process.argv.slice(2)).catch((error: unknown) => {
  const known = error instanceof ConfigError || error instanceof ServeError;
  console.error(`tavorin-monitor: ${known ? (error as Error).message : String((error as Error)?.stack ?? error)}`);
  process.exit(known ? 2 : 1);
});
