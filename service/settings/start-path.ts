import { resolve } from 'node:path';

/**
 * A path as the operator typed it, made absolute from the folder they started the command
 * in: npm runs a workspace's script in the workspace's folder, and says in INIT_CWD where
 * it was started.
 */
export const startPath = (path: string, env: NodeJS.ProcessEnv = process.env) =>
  resolve(env.INIT_CWD ?? process.cwd(), path);
