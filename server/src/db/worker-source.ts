/**
 * The source that starts a helper thread on `file` (a module beside `base`, named without its
 * extension): through tsx's loader when the server runs from TypeScript.
 */
export function workerModuleSource(base: string, file: string): string {
  const module = new URL(`./${file}${base.endsWith('.ts') ? '.ts' : '.js'}`, base).href;
  if (!module.endsWith('.ts')) return `import(${JSON.stringify(module)});`;
  const tsx = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module)}); });`;
}
