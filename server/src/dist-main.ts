/**
 * The compiled server's entry, `server/dist/main.js`: runs the bundle beside it
 * (`server/dist/server.js`, the server with the packages it carries) from the code cache the
 * build made for it (see bundle-loader.ts).
 */
import path from 'node:path';
import { runBundle } from './bundle-loader';

export {
  asciiOnly,
  lazyRouterMatchers,
  runBundle,
  stampCodeCache,
  writeCodeCache,
} from './bundle-loader';

export const BUNDLE_FILE = path.join(__dirname, 'server.js');

if (require.main === module) runBundle(BUNDLE_FILE, module, require);
