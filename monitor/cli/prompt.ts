import readline from 'node:readline';

let piped: Promise<string[]> | undefined;

/** Standard input read to its end once, as lines: a piped answer for each question in turn. */
function pipedLines(): Promise<string[]> {
  piped ??= (async () => {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/);
  })();
  return piped;
}

/**
 * Asks on the terminal (a hidden answer is not echoed), or takes the next line of standard
 * input when it is not a terminal. The question goes to standard error, so standard output
 * carries only what the command prints as its result.
 */
export async function ask(question: string, options: { hidden?: boolean } = {}): Promise<string> {
  if (!process.stdin.isTTY) return ((await pipedLines()).shift() ?? '').trim();
  const output = process.stderr;
  let muted = false;
  const rl = readline.createInterface({ input: process.stdin, output, terminal: true });
  // Echo goes through here: the question is written, the typed secret is not.
  (rl as unknown as { _writeToOutput: (text: string) => void })._writeToOutput = (text: string) => {
    if (!muted || text === '\r\n' || text === '\n') output.write(text);
  };
  try {
    return await new Promise<string>((resolve, reject) => {
      rl.question(question, (answer) => resolve(answer.trim()));
      muted = options.hidden === true;
      rl.once('SIGINT', () => reject(new Error('cancelled')));
      rl.once('close', () => reject(new Error('cancelled')));
    });
  } finally {
    if (options.hidden) output.write('\n');
    rl.close();
  }
}
