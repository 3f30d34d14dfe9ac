import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { build, defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { SERVER_PATHS, SOCKET_PATHS } from '../server/src/http/serverPaths.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const swEntry = `${root}src/sw.ts`;
const backend = process.env.ORVANE_BACKEND_URL ?? 'http://localhost:8080';

/** Bundles the service worker on its own into one classic script, given the shell to precache. */
async function bundleServiceWorker(mode: string, precache: readonly string[]): Promise<string> {
  const version = createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 12);
  const result = await build({
    configFile: false,
    root,
    mode,
    logLevel: 'warn',
    define: {
      __PRECACHE_URLS__: JSON.stringify(precache),
      __PRECACHE_VERSION__: JSON.stringify(version),
    },
    build: {
      write: false,
      emptyOutDir: false,
      minify: mode === 'production',
      lib: {
        entry: swEntry,
        formats: ['iife'],
        name: 'orvaneServiceWorker',
        fileName: () => 'sw.js',
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((o) => o.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('service worker bundle produced no code');
}

/**
 * The service worker must be served from the root scope as /sw.js with a fixed name, so it is
 * a separate bundle rather than a hashed chunk of the app.
 */
function serviceWorker(): Plugin {
  let mode = 'production';
  return {
    name: 'orvane-service-worker',
    configResolved(config) {
      mode = config.mode;
    },
    async generateBundle(_options, bundle) {
      if (!existsSync(swEntry)) return;
      const precache = ['/', ...Object.keys(bundle), ...publicFiles()]
        .filter((name) => name === '/' || SHELL_FILE.test(name))
        .map((name) => (name.startsWith('/') ? name : `/${name}`));
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: await bundleServiceWorker(mode, precache),
      });
    },
    configureServer(server) {
      server.middlewares.use('/sw.js', (_req, res, next) => {
        if (!existsSync(swEntry)) return next();
        bundleServiceWorker('development', []).then(
          (code) => {
            res.setHeader('Content-Type', 'text/javascript');
            res.setHeader('Service-Worker-Allowed', '/');
            res.end(code);
          },
          (error: unknown) => next(error),
        );
      });
    },
  };
}

/** What a repeat visit needs before any network: the code, styles, fonts and small images. */
const SHELL_FILE = /\.(js|css|woff2|svg|webmanifest)$/;

function publicFiles(): string[] {
  const dir = join(root, 'public');
  const out: string[] = [];
  const walk = (path: string) => {
    for (const entry of readdirSync(path)) {
      const full = join(path, entry);
      if (statSync(full).isDirectory()) walk(full);
      else out.push(relative(dir, full).split('\\').join('/'));
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|txt)$/;

/**
 * Writes a brotli and a gzip sibling of every text file of the build, once, at the strongest
 * settings; the server sends whichever the browser takes and never compresses per request.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'orvane-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (path: string) => {
        for (const entry of readdirSync(path)) {
          const full = join(path, entry);
          if (statSync(full).isDirectory()) {
            walk(full);
            continue;
          }
          if (!COMPRESSIBLE.test(entry)) continue;
          const source = readFileSync(full);
          // Tiny files gain nothing from a second round trip through a decoder.
          if (source.length < 512) continue;
          writeFileSync(
            `${full}.br`,
            brotliCompressSync(source, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_SIZE_HINT]: source.length,
              },
            }),
          );
          writeFileSync(`${full}.gz`, gzipSync(source, { level: 9 }));
        }
      };
      if (existsSync(outDir)) walk(outDir);
    },
  };
}

export default defineConfig({
  root,
  plugins: [react(), serviceWorker(), precompress()],
  server: {
    port: 5173,
    // Every backend route, so that the app under the dev server talks to the backend as built.
    proxy: Object.fromEntries(
      SERVER_PATHS.map((path) => [path, { target: backend, ws: SOCKET_PATHS.includes(path) }]),
    ),
  },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
});
