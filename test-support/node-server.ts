import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface NodeServer {
  origin: string;
  child: ChildProcess;
  /** Every line the server has written so far, stdout and stderr. */
  output: string[];
}

/**
 * Runs a server script on this runtime (TypeScript through tsx, compiled JavaScript as it is) and
 * waits for the line in which it says "listening at <address>"; the caller stops the child.
 */
export async function startNodeServer(script: string, env: NodeJS.ProcessEnv): Promise<NodeServer> {
  const child = spawn(process.execPath, script.endsWith('.ts') ? ['--import', 'tsx', script] : [script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const origin = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) =>
      reject(new Error(`${script} exited with ${code} before listening:\n${output.join('\n')}`)),
    );
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream as NodeJS.ReadableStream }).on('line', (line) => {
        output.push(line);
        const address = /listening at (http:\/\/[\w.:[\]-]+)/.exec(line);
        if (address) resolve(address[1]);
      });
    }
  });
  return { origin, child, output };
}
