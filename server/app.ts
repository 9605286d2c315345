// The development server: the built app as static files and the district API over one district
// store. It only ever listens on 127.0.0.1.

import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerApi } from './api.ts';
import { type CheckLimits, CheckTurns } from './check-turns.ts';
import { DEFAULT_DIST_DIR, HOST } from './config.ts';
import { LoginGuard, type LoginLimits } from './login-guard.ts';
import type { DistrictStore } from './store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The district this server holds. */
    district: DistrictStore;
  }
}

export interface ServerOptions {
  /** The district; the server closes it when it closes. */
  store: DistrictStore;
  /** The built app; `<project>/dist` by default. */
  distDir?: string;
  /** How password guessing is held off; the defaults of `DEFAULT_LOGIN_LIMITS` where absent. */
  loginLimits?: Partial<LoginLimits>;
  /** How many password checks run and wait at once; `DEFAULT_CHECK_LIMITS` where absent. */
  checkLimits?: Partial<CheckLimits>;
}

export const NOT_BUILT_MESSAGE =
  'The app has not been built yet. Run `npm run build` (or start the server with `npm start`, which builds first), then reload this page.\n';

/** Cache rules: the shell and service worker are checked on every load; hashed assets never change. */
function setCacheHeaders(distDir: string) {
  return (reply: { header(name: string, value: string): unknown }, sent: string): void => {
    // A compressed copy stands for the file it was made from.
    const path = sent.replace(/\.(br|gz)$/, '');
    const file = relative(distDir, path).split(sep).join('/');
    if (extname(path) === '.wasm') reply.header('content-type', 'application/wasm');
    if (file.startsWith('assets/')) reply.header('cache-control', 'public, max-age=31536000, immutable');
    else reply.header('cache-control', 'no-cache');
  };
}

/**
 * Guards every route, the API's included. A request must name this server by the address it
 * listens on (Host "127.0.0.1:<port>"): a page of another site that has pointed its own name at
 * 127.0.0.1 (DNS rebinding) sends its own name, and gets no member data. Every answer says that its
 * type is meant as given and that no other site may frame it.
 */
function guardRequests(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const address = app.server.address();
    // Not listening: only an in-process request (app.inject) can reach the server.
    if (address === null || typeof address === 'string') return;
    const expected = `${HOST}:${address.port}`;
    if (request.headers.host !== expected) {
      return reply
        .code(421)
        .type('text/plain; charset=utf-8')
        .send(`This server answers only at http://${expected}/\n`);
    }
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', "frame-ancestors 'none'");
    return payload;
  });
}

/** A Fastify instance serving the app from `distDir` and holding `store`; not yet listening. */
export function createServer(options: ServerOptions): FastifyInstance {
  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  const app = Fastify({ logger: false });
  app.decorate('district', options.store);
  app.addHook('onClose', async () => options.store.close());
  guardRequests(app);
  if (existsSync(join(distDir, 'index.html'))) {
    app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      // The build writes brotli and gzip copies; each request gets the smallest it accepts, and
      // every answer says it depends on Accept-Encoding.
      preCompressed: true,
      setHeaders: setCacheHeaders(distDir),
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_MESSAGE),
    );
  }
  registerApi(app, options.store, new LoginGuard(options.loginLimits), new CheckTurns(options.checkLimits));
  return app;
}

/** Starts listening on 127.0.0.1 (`port` 0: a free one) and gives the server's address. */
export async function listen(app: FastifyInstance, port: number): Promise<string> {
  await app.listen({ port, host: HOST });
  const { port: actual } = app.server.address() as AddressInfo;
  return `http://${HOST}:${actual}/`;
}
