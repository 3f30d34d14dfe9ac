import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';

export type StaticFilesOptions = {
  /** The built web app (app/dist). */
  root: string;
  /** Paths that belong to the API: a miss there is a 404, never the app's page. */
  apiPrefixes: readonly string[];
  /** Serve the build's source maps (they reveal the whole client source). */
  serveSourceMaps?: boolean;
};

/** Vite names these with a content hash, so a name never changes its bytes. */
const HASHED_DIR = `${sep}assets${sep}`;
const IMMUTABLE = 'public, max-age=31536000, immutable';

function logicalPath(filePath: string): string {
  // The build writes compressed siblings (name.br, name.gz); headers follow the original name.
  return filePath.replace(/\.(br|gz)$/, '');
}

function setCacheHeaders(reply: FastifyReply, filePath: string): void {
  const path = logicalPath(filePath);
  if (path.endsWith(`${sep}sw.js`)) {
    reply.header('Service-Worker-Allowed', '/');
    reply.header('Cache-Control', 'no-cache');
  } else if (path.endsWith(`${sep}index.html`)) {
    reply.header('Cache-Control', 'no-cache');
  } else if (path.includes(HASHED_DIR)) {
    reply.header('Cache-Control', IMMUTABLE);
  } else {
    // Icons, sounds and the manifest keep their names across builds: revalidate them.
    reply.header('Cache-Control', 'no-cache');
  }
}

/** True when the built web app is present in `root`. */
export function hasBuiltApp(root: string): boolean {
  return existsSync(join(root, 'index.html'));
}

/**
 * Serves the built web app: brotli or gzip files made at build time when the browser takes them,
 * hashed assets cached for a year, the page and the service worker revalidated on every visit,
 * and any other page path answered with the app's page (its navigator owns the routes).
 */
export async function registerStaticFiles(
  app: FastifyInstance,
  opts: StaticFilesOptions,
): Promise<void> {
  const serveSourceMaps = opts.serveSourceMaps ?? false;
  await app.register(fastifyStatic, {
    root: opts.root,
    index: ['index.html'],
    preCompressed: true,
    // Our own Cache-Control decides; the plugin's default would be max-age=0 everywhere.
    cacheControl: false,
    allowedPath: (pathName) => serveSourceMaps || !pathName.endsWith('.map'),
    setHeaders: setCacheHeaders,
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !opts.apiPrefixes.some((p) => path.startsWith(p)) &&
      !lastSegment.includes('.');
    if (!isPage) {
      return reply.status(404).send({ error: { code: 'not-found', message: 'Not found.' } });
    }
    reply.header('Cache-Control', 'no-cache');
    return reply.sendFile('index.html');
  });
}
