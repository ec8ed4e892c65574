import { Worker } from 'node:worker_threads';

/**
 * A worker thread running one of the host's modules, named relative to
 * `base` (the caller's `import.meta.url`) without its extension. The
 * installed program is JavaScript; run from its sources, the worker loads
 * the TypeScript loader first (a worker does not inherit it).
 */
export function startHostWorker(base: string, path: string, workerData: unknown): Worker {
  if (!base.endsWith('.ts')) return new Worker(new URL(`${path}.js`, base), { workerData });
  const source = new URL(`${path}.ts`, base).href;
  const loader = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}); });`;
  return new Worker(code, { eval: true, workerData });
}
