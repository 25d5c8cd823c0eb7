import { lstatSync, readdirSync, readFileSync, type Stats } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { errorPage, pagePolicy, sendPage } from '../http/html';
import { consolePath } from './access';

const types: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** The console's own scripts and styles only; its QR codes are drawn as data: and blob: images. */
const pageHeaders = pagePolicy([
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
]);

/** A built file's name: Vite's, with its content hash. */
const fileName = /^[A-Za-z0-9_.-]+$/;

/**
 * What the build holds at `path`, by its own entry: a file, or nothing. Links are not
 * followed (a build has none, and one would serve whatever it points to), and a folder where
 * a file should be is a fault of the build: both stop the start, naming the path.
 */
function entryAt(path: string, kind: 'file' | 'folder'): 'file' | 'folder' | undefined {
  let entry: Stats;
  try {
    entry = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (entry.isSymbolicLink())
    throw new Error(`The console's build holds a link, which it does not follow: ${path} (consoleFiles)`);
  const found = entry.isDirectory() ? 'folder' : entry.isFile() ? 'file' : undefined;
  if (found !== kind)
    throw new Error(
      `The console's build has ${found ? `a ${found}` : 'something else'} where a ${kind} should be: ${path} (consoleFiles)`,
    );
  return found;
}

/** The built files, read once: small, and never changed while the service runs. */
function readBuild(dir: string): { index?: Buffer; assets: Map<string, Buffer> } {
  const assets = new Map<string, Buffer>();
  const indexFile = join(dir, 'index.html');
  if (!entryAt(indexFile, 'file')) return { assets };
  const assetDir = join(dir, 'assets');
  for (const name of entryAt(assetDir, 'folder') ? readdirSync(assetDir) : []) {
    const path = join(assetDir, name);
    if (fileName.test(name) && types[extname(name)] && entryAt(path, 'file'))
      assets.set(name, readFileSync(path));
  }
  return { index: readFileSync(indexFile), assets };
}

/** The console's pages, as `npm run build` made them: the start page never cached, hashed files kept a year. */
export async function consolePageRoutes(app: FastifyInstance): Promise<void> {
  const dir = resolve(app.settings.consoleFiles);
  const { index, assets } = readBuild(dir);
  const hide = { schema: { hide: true } };

  const sendIndex = (reply: FastifyReply) => {
    if (!index) {
      return sendPage(
        reply,
        503,
        errorPage('Console not built', `No console in ${dir}: run npm run build, or set consoleFiles`),
      );
    }
    return reply
      .headers({ ...pageHeaders, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' })
      .send(index);
  };

  app.get(consolePath, hide, async (_, reply) => reply.redirect(`${consolePath}/`, 301));
  app.get(`${consolePath}/`, hide, async (_, reply) => sendIndex(reply));
  app.get<{ Params: { name: string } }>(`${consolePath}/assets/:name`, hide, async (request, reply) => {
    const body = assets.get(request.params.name);
    if (!body) {
      return reply.callNotFound();
    }
    return reply
      .headers({
        ...pageHeaders,
        'content-type': types[extname(request.params.name)],
        'cache-control': 'public, max-age=31536000, immutable',
      })
      .send(body);
  });
}
