// Chromium with no automation client listening to the page: the browser as a person runs it.
import { type ChildProcess, spawn } from 'node:child_process';
import WebSocket from 'ws';

const ARGS = [
  '--headless',
  '--no-sandbox',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-dev-shm-usage',
  '--password-store=basic',
  '--use-mock-keychain',
  '--remote-debugging-port=0',
];

export interface PlainPage {
  /** One DevTools command on the page's target. */
  send(method: string, params?: object): Promise<Record<string, unknown>>;
  /** Evaluates `expression` in the page and gives its value (JSON-serialisable). */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

/**
 * Chromium on the profile `dir`, its one tab reached over a bare DevTools connection. Playwright
 * turns on the Runtime and Network domains of every page it drives, and from then on the page
 * serialises every console line and every WebSocket frame for it; here only the commands the
 * bench sends run (the Page domain, for a script installed before the app's own, and
 * evaluations), so the page does what it does for a person.
 */
export async function plainChromium(dir: string): Promise<PlainPage> {
  const executable = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  const child: ChildProcess = spawn(executable, [...ARGS, `--user-data-dir=${dir}`, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    // Its own process group, so that closing ends the helper processes too.
    detached: true,
  });
  const stop = () => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  };
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const browserUrl = await new Promise<string>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${output.slice(-500)}`)), 30_000);
      child.stderr?.on('data', (chunk) => {
        output += chunk;
        const match = /DevTools listening on (ws:\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', (code) => reject(new Error(`Chromium exited with ${code}: ${output.slice(-500)}`)));
    });
    const { host } = new URL(browserUrl);
    const target = await pageTarget(host);
    const socket = new WebSocket(target);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    let nextId = 1;
    const pending = new Map<number, { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }>();
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: Record<string, unknown>; error?: unknown };
      if (message.id === undefined) return;
      const entry = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) entry?.reject(new Error(JSON.stringify(message.error)));
      else entry?.resolve(message.result ?? {});
    });
    const send = (method: string, params: object = {}) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        socket.send(JSON.stringify({ id, method, params }));
      });
    return {
      send,
      async evaluate<T>(expression: string) {
        const answer = (await send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as {
          result: { value: T };
          exceptionDetails?: unknown;
        };
        if (answer.exceptionDetails) throw new Error(`In the page: ${JSON.stringify(answer.exceptionDetails)}`);
        return answer.result.value;
      },
      async close() {
        socket.close();
        stop();
        await exited;
      },
    };
  } catch (error) {
    stop();
    await exited;
    throw error;
  }
}

/** The DevTools address of the browser's first tab (it may take a moment to be listed). */
async function pageTarget(host: string): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const targets = (await (await fetch(`http://${host}/json/list`)).json()) as {
      type: string;
      webSocketDebuggerUrl?: string;
    }[];
    const page = targets.find((t) => t.type === 'page' && t.webSocketDebuggerUrl);
    if (page?.webSocketDebuggerUrl) return page.webSocketDebuggerUrl;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('Chromium lists no tab');
}
