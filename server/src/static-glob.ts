/**
 * What the compiled server has in place of the glob package. @fastify/static lists a folder with
 * it only when it makes a route per file (`wildcard: false`); this server serves its web build
 * and its console's build through one wildcard route each, so glob, with the packages under it,
 * would be loaded at every start for nothing (scripts/build-server.sh puts this module in its
 * place). A static folder registered with `wildcard: false` fails at its registration.
 */
export async function glob(): Promise<never> {
  throw new Error(
    'the compiled server has no glob: serve static files with wildcard routes (wildcard: true)',
  );
}
