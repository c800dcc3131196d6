/**
 * Modules the home screen loads when the build has them. A module that is missing, or fails
 * to load, leaves its feature out and the screen goes on.
 */
type Module = Record<string, unknown>;
type Fn = (...args: never[]) => unknown;

// Listed one by one so the build only bundles these; a file that does not exist yet is simply absent.
const loaders = import.meta.glob<Module>([
  '../backup/backup-bootstrap.ts',
  '../backup/repoint.ts',
  '../tools/translation/translator.ts',
  '../subtitles/subtitle.ts',
  './scan.ts',
  './folder.ts',
  './builtin.ts',
]);

export type OptionalModule =
  | '../backup/backup-bootstrap.ts'
  | '../backup/repoint.ts'
  | '../tools/translation/translator.ts'
  | '../subtitles/subtitle.ts'
  | './scan.ts'
  | './folder.ts'
  | './builtin.ts';

async function load(path: OptionalModule): Promise<Module | null> {
  const loader = loaders[path];
  if (!loader) return null;
  try {
    return await loader();
  } catch (err) {
    console.warn(`[home] module ${path} failed to load`, err);
    return null;
  }
}

/** The operation `name` of a module: a function export of that name, or a method of an exported object. */
function operation<F extends Fn>(mod: Module | null, name: string): F | null {
  if (!mod) return null;
  if (typeof mod[name] === 'function') return mod[name] as F;
  for (const value of Object.values(mod)) {
    if (value && typeof value === 'object') {
      const fn = (value as Record<string, unknown>)[name];
      if (typeof fn === 'function') return fn.bind(value) as F;
    }
  }
  return null;
}

/** An exported object that has every one of `names` as functions. */
function objectWith<T>(mod: Module | null, ...names: string[]): T | null {
  if (!mod) return null;
  for (const value of Object.values(mod)) {
    if (value && typeof value === 'object' && names.every((n) => typeof (value as Record<string, unknown>)[n] === 'function')) {
      return value as T;
    }
  }
  return null;
}

export const optionalModules = { load, operation, objectWith, has: (path: OptionalModule) => path in loaders };
