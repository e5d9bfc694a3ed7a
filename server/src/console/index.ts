import fs from 'node:fs';
import path from 'node:path';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { REPO_ROOT } from '../config';
import { addInputScan } from '../http/corvane-checks';
import { TEXTS } from '../http/envelope';
import { precompressedSettings } from '../http/precompressed';
import { activityRoutes } from './activities';
import { attendanceRoutes } from './attendance';
import { auditRoutes } from './audit';
import { bulkRoutes } from './bulk';
import { dashboardRoutes } from './dashboard';
import { exportRoutes } from './exports';
import { groupRoutes } from './groups';
import { importRoutes } from './import';
import { kioskRoutes } from './kiosk';
import { memberRoutes } from './members';
import { printoutRoutes } from './printouts';
import { qrRoutes } from './qr';
import { seriesRoutes } from './series';
import { guardConsole, sessionRoutes } from './session';

export const CONSOLE_PREFIX = '/console';

/**
 * The console API's parts, in the order their routes are added. None adds a hook, a decorator
 * or a handler of unknown paths (a part that needs one registers a plugin of its own inside, as
 * the attendance's live feed does), so each adds its routes to the API's scope directly.
 */
const CONSOLE_PARTS: readonly ((api: FastifyInstance) => Promise<void>)[] = [
  sessionRoutes,
  memberRoutes,
  importRoutes,
  groupRoutes,
  activityRoutes,
  seriesRoutes,
  attendanceRoutes,
  qrRoutes,
  exportRoutes,
  dashboardRoutes,
  printoutRoutes,
  kioskRoutes,
  bulkRoutes,
  auditRoutes,
];
export const CONSOLE_API_PREFIX = '/console/api';

const NO_BUILD_PAGE = `<!doctype html>
<html lang="th"><head><meta charset="utf-8"><title>Kuvo</title></head>
<body><h1>คอนโซลผู้ดูแลระบบ Kuvo</h1>
<p>The console has not been built yet: run <code>npm run build:console</code> from the
repository root (or point <code>KUVO_CONSOLE_DIR</code> at a built folder) and reload.</p></body></html>
`;

/** The built console: KUVO_CONSOLE_DIR, else console/dist in the repository. */
export function consoleDir(): string {
  return path.resolve(process.env.KUVO_CONSOLE_DIR || path.join(REPO_ROOT, 'console', 'dist'));
}

/**
 * The administrators' console: its JSON API under /console/api and its web app at /console.
 * The API's own envelope errors come from the server's error handler.
 */
export async function registerConsole(app: FastifyInstance, dir = consoleDir()): Promise<void> {
  await app.register(
    async (api) => {
      await api.register(cookie);
      guardConsole(api);
      // The app's input rule: a NUL, a lone surrogate or deep nesting anywhere is a 400.
      addInputScan(api);
      // Each part's routes added to this scope itself rather than through a plugin of its own:
      // none adds a hook, decorator or handler that would need a scope of its own, and a plugin
      // costs a Fastify instance and a step of avvio's plugin tree at every start.
      for (const addRoutes of CONSOLE_PARTS) await addRoutes(api);
      const notFound = (_request: FastifyRequest, reply: FastifyReply) => {
        reply.code(404).send({ statusCode: '404', statusDesc: TEXTS.notFound });
      };
      // A route of its own, not only the handler of unknown paths: the web build's wildcard route
      // would otherwise take an unknown GET here and answer with the app's page.
      api.get('/*', notFound);
      api.setNotFoundHandler(notFound);
    },
    { prefix: CONSOLE_API_PREFIX },
  );

  await app.register(
    async (site) => {
      const index = path.join(dir, 'index.html');
      const page = fs.existsSync(index) ? fs.readFileSync(index) : null;
      // The console routes on its own: its pages all get index.html.
      const sendPage = (_request: FastifyRequest, reply: FastifyReply) => {
        reply
          .code(page ? 200 : 404)
          .header('Cache-Control', 'no-cache')
          .type('text/html; charset=utf-8')
          .send(page ?? NO_BUILD_PAGE);
      };
      // A built file that is not there is no page: its name carries a hash, so an old page asked
      // for it.
      const ASSETS = `${CONSOLE_PREFIX}/assets/`;
      const missingAsset = (reply: FastifyReply) => {
        reply.code(404).header('Cache-Control', 'no-cache').type('text/plain').send('Not found');
      };
      site.get('/', sendPage);
      if (page) {
        // One route for every file of the build (a route per file would be built at each start),
        // serving only the files the build had at start; any other address under /console falls
        // to the handler of unknown paths below.
        const files = builtFiles(dir);
        await site.register(fastifyStatic, {
          root: dir,
          prefix: '/',
          index: false,
          wildcard: true,
          decorateReply: false,
          // Our own Cache-Control below, not the plugin's.
          cacheControl: false,
          // Sent from the compressed copies the build wrote beside its files, where it did.
          ...precompressedSettings(dir, site.log, {
            allowedPath: (pathname) => files.has(pathname),
            // Built files carry a content hash in their names.
            setHeaders: (response, file) => {
              response.setHeader(
                'Cache-Control',
                file.includes(`${path.sep}assets${path.sep}`)
                  ? 'public, max-age=31536000, immutable'
                  : 'no-cache',
              );
            },
          }),
        });
      } else {
        // Every other address too (a reload, a bookmark, the door tablet's QR display), as routes
        // of their own: the web build's wildcard route would otherwise take them first.
        site.get('/*', sendPage);
        site.get('/assets/*', (_request, reply) => missingAsset(reply));
      }
      site.setNotFoundHandler((request, reply) => {
        if (request.method !== 'GET' && request.method !== 'HEAD') {
          reply.code(404).type('text/plain').send('Not found');
          return;
        }
        const address = request.url.split('?')[0];
        if (address.startsWith(ASSETS) && address.length > ASSETS.length) {
          missingAsset(reply);
          return;
        }
        sendPage(request, reply);
      });
    },
    { prefix: CONSOLE_PREFIX },
  );
}

/**
 * The files of the console's build in `dir`, each as the path under it that a request names
 * (`/index.html`, `/assets/index-1234.js`); dot files left out.
 */
export function builtFiles(dir: string): Set<string> {
  const isFolder = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.isDirectory();
  const files = new Set<string>();
  const walk = (folder: string, under: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const name = `${under}/${entry.name}`;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory() || (entry.isSymbolicLink() && isFolder(full))) walk(full, name);
      else files.add(name);
    }
  };
  walk(dir, '');
  return files;
}
