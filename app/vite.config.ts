import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const root = fileURLToPath(new URL('.', import.meta.url));
const swEntry = `${root}src/sw.ts`;
const backend = process.env.ORVANE_BACKEND_URL ?? 'http://localhost:8080';

/** Bundles the service worker on its own into one classic script. */
async function bundleServiceWorker(mode: string): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    mode,
    logLevel: 'warn',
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
    async generateBundle() {
      if (!existsSync(swEntry)) return;
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: await bundleServiceWorker(mode) });
    },
    configureServer(server) {
      server.middlewares.use('/sw.js', (_req, res, next) => {
        if (!existsSync(swEntry)) return next();
        bundleServiceWorker('development').then(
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

const proxied = ['/auth', '/health', '/upload_file.php', '/download_file.php', '/uploads', '/v1'];

export default defineConfig({
  root,
  plugins: [react(), serviceWorker()],
  server: {
    port: 5173,
    proxy: {
      ...Object.fromEntries(proxied.map((path) => [path, { target: backend }])),
      '/store': { target: backend, ws: true },
    },
  },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
});
