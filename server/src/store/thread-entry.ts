/**
 * The code that starts a worker thread on the TypeScript module at `url` (with `eval: true`):
 * Node 20 does not give a worker thread the TypeScript loader the process runs with, so the
 * thread registers it itself before it loads its code.
 */
export function threadEntry(url: URL): string {
  return `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => tsx.register())
  .then(() => import(${JSON.stringify(url.href)}))`;
}
