import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

/**
 * Runs a server script on this runtime and waits for the line in which it says
 * "listening at <address>"; the caller stops the child.
 */
export async function startNodeServer(
  script: string,
  env: NodeJS.ProcessEnv,
): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const origin = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code} before listening`)));
    lines.on('line', (line) => {
      const address = /listening at (http:\/\/[^\s/]+)/.exec(line);
      if (address) resolve(address[1]);
    });
  });
  return { origin, child };
}
