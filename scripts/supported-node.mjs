// The oldest Node.js the repository runs on, as package.json's engines say: on an older one the SQLite
// binding crashes the process, so the commands stop first and say what to do.
export const OLDEST_NODE_MAJOR = 22;

/** What to tell someone on an older Node.js; undefined on a supported one. */
export function unsupportedNodeMessage(version = process.versions.node) {
  if (Number(version.split('.')[0]) >= OLDEST_NODE_MAJOR) {
    return undefined;
  }
  return (
    `Vizovur needs Node.js ${OLDEST_NODE_MAJOR} or later (24 LTS recommended), this is Node.js ${version}. ` +
    'Install Node.js 24, or run `. scripts/node-24.sh` in this shell first: it puts Node.js 24 from the npm registry on PATH.'
  );
}
