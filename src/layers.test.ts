/*
 * Guards the structure of the source tree by reading its import statements. importGraph maps each
 * file to the files it imports, and the tests look in that map for unresolved paths, cycles,
 * upward imports between layers and shortcuts between the study tools. The store modules get a
 * second check: their static imports are followed to find stylesheets, and then they are loaded in
 * a separate Node process. Paths are kept relative to the project root with forward slashes, and
 * the comparisons rely on that form.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The code reads from the top down: a folder of src/ may use its own layer and those below it, never
// one above. Native and ui are both the floor: the platform layer shows the small shared widgets
// (toast, the save bar, the platform's dialogs, the host's picker) and ui's share sheet talks to it.
const LAYERS: Record<string, number> = {
  pages: 8,
  backup: 7,
  info: 7,
  collections: 7,
  review: 6,
  tools: 5,
  player: 4,
  library: 3,
  report: 3,
  subtitles: 2,
  store: 1,
  native: 0,
  ui: 0,
};

const ROOT = normalize(join(import.meta.dirname, '..'));
/**
 * Tried in this order. The empty entry comes first so that a specifier already carrying its
 * extension matches as written; the index entry serves imports that name a folder.
 */
const EXTS = ['', '.ts', '.mts', '.js', '.mjs', '/index.ts'];

function filesUnder(dir: string): string[] {
  // The paths double as graph keys and are split on "/", so backslashes are turned round here.
  return readdirSync(join(ROOT, dir), { recursive: true, encoding: 'utf8' })
    .map((f) => join(dir, f).split('\\').join('/'))
    .filter((f) => /\.(ts|mts|mjs|js)$/.test(f) && !f.endsWith('.d.ts'));
}

function resolveSpec(from: string, spec: string, known: Set<string>): string | null {
  // Drops a query such as ?inline before looking for the file. From src/info/links.ts, '../native'
  // becomes src/native, which can then match src/native/index.ts.
  const base = normalize(join(dirname(from), spec.replace(/\?.*$/, ''))).split('\\').join('/');
  for (const e of EXTS) if (known.has(base + e)) return base + e;
  // outside the folders read (host/, a stylesheet): a file that exists
  for (const e of EXTS) if (existsSync(join(ROOT, base + e)) && statSync(join(ROOT, base + e)).isFile()) return base + e;
  return null;
}

/** Every relative import of every file (type-only and dynamic ones too), resolved to a file. */
function importGraph(dirs: string[]): Map<string, string[]> {
  const files = dirs.flatMap(filesUnder);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const f of files) {
    // Scans the text for imports without building a program or checking types; the last argument
    // makes it look for JavaScript-style imports too.
    const { importedFiles } = ts.preProcessFile(readFileSync(join(ROOT, f), 'utf8'), true, true);
    const out = importedFiles
      .map((i) => i.fileName)
      .filter((s) => s.startsWith('.'))
      .map((s) => resolveSpec(f, s, known) ?? `${f} -> unresolved ${s}`);
    // An import that did not resolve stays in the list as a marked string, which the first test
    // searches for. The Set keeps a file imported twice from appearing as two edges.
    graph.set(f, [...new Set(out)]);
  }
  return graph;
}

/** The cycles of the graph, one per strongly connected set of files. */
function cycles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm. index is the order of discovery, low the smallest index known to be
  // reachable through files still on the stack. For a -> b -> a, a gets 0 and b gets 1; the edge
  // back lowers b to 0, so b closes no set, and a, where both are 0, pops b and a together.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      // Stylesheets and unresolved markers are not keys of the graph and have no edges of their
      // own, so they cannot be part of a cycle.
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const set: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        set.push(w);
      } while (w !== v);
      // Each file outside a cycle also forms a set of one, which is reported just when the file
      // imports itself.
      if (set.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(set.sort());
    }
  };
  // One start may not reach every file, so each file not yet visited starts its own walk.
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

/**
 * src/info/links.ts gives info. For a file directly in src/ this would be the file name, hence the
 * length checks on the importing side.
 */
const folderOf = (f: string) => f.split('/')[1];
/** Tests and their fakes may reach across layers to set a scene. */
const isTestCode = (f: string) => /\.test\.ts$|(^|\/)test-fakes\.ts$|\/testing\//.test(f);

describe('the import graph of the app', () => {
  const graph = importGraph(['src']);

  it('resolves every relative import to a file', () => {
    const broken = [...graph.values()].flat().filter((t) => t.includes(' -> unresolved '));
    expect(broken).toEqual([]);
  });

  it('has no two files that import each other, through any number of files, types included', () => {
    expect(cycles(graph)).toEqual([]);
  });

  it('names the layer of every folder of src/', () => {
    const folders = new Set([...graph.keys()].filter((f) => f.split('/').length > 2).map(folderOf));
    expect([...folders].filter((d) => !(d in LAYERS))).toEqual([]);
  });

  it('never imports from a higher layer', () => {
    const against: string[] = [];
    for (const [from, targets] of graph) {
      if (isTestCode(from) || from.split('/').length < 3) continue;
      for (const to of targets) {
        if (!graph.has(to)) continue;
        // An equal layer passes. A folder missing from LAYERS counts as infinitely high when
        // imported and infinitely low when importing, so it fails in both directions.
        if ((LAYERS[folderOf(to)] ?? Infinity) > (LAYERS[folderOf(from)] ?? -Infinity)) against.push(`${from} -> ${to}`);
      }
    }
    expect(against).toEqual([]);
  });

  it('the study tools use one another only through the shared helpers or the editor\'s operations', () => {
    const across: string[] = [];
    for (const [from, targets] of graph) {
      if (isTestCode(from) || !from.startsWith('src/tools/')) continue;
      const own = from.split('/')[2];
      for (const to of targets) {
        // The pattern needs a folder below src/tools/, so helpers lying directly in src/tools/ do
        // not match and stay open to every tool.
        const m = /^src\/tools\/([^/]+)\/(.+)$/.exec(to);
        if (!m || m[1] === own || `${m[1]}/${m[2]}` === 'editor/editor-ops.ts') continue;
        // The index may import from every tool's folder.
        if (from === 'src/tools/index.ts') continue;
        across.push(`${from} -> ${to}`);
      }
    }
    expect(across).toEqual([]);
  });

  it('keeps stylesheets out of what the study data needs: every store module loads in Node as it is', () => {
    const css: string[] = [];
    const seen = new Set<string>();
    const walk = (f: string, via: string[]) => {
      // Stops on circular paths and on files already covered, so a stylesheet is reported with the
      // first chain that reached it.
      if (seen.has(f)) return;
      seen.add(f);
      if (f.endsWith('.css')) css.push([...via, f].join(' -> '));
      // A file outside the graph, such as a stylesheet, is parsed as empty text and so ends the
      // walk.
      const text = graph.has(f) ? readFileSync(join(ROOT, f), 'utf8') : '';
      // static value imports only: a type import or an import() loads nothing up front
      const sf = ts.createSourceFile(f, text, ts.ScriptTarget.Latest, false);
      for (const st of sf.statements) {
        // Re-exports load their module just as imports do; an export without a module specifier
        // loads nothing.
        if (!(ts.isImportDeclaration(st) || ts.isExportDeclaration(st)) || !st.moduleSpecifier) continue;
        if (ts.isImportDeclaration(st) ? st.importClause?.isTypeOnly : st.isTypeOnly) continue;
        const spec = (st.moduleSpecifier as ts.StringLiteral).text;
        if (!spec.startsWith('.')) continue;
        const to = resolveSpec(f, spec, new Set(graph.keys()));
        if (to) walk(to, [...via, f]);
      }
    };
    const store = [...graph.keys()].filter((f) => f.startsWith('src/store/') && !isTestCode(f));
    for (const f of store) walk(f, []);
    expect(css).toEqual([]);

    // and for real, without the stylesheet stubs the benchmarks register
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', `${store.map((f) => `await import(${JSON.stringify(join(ROOT, f))});`).join('\n')}`],
      { cwd: ROOT, encoding: 'utf8', timeout: 120_000, input: '' },
    );
    // The child's error output is passed as the message, so a failure names the module that did
    // not load.
    expect(run.status, run.stderr).toBe(0);
  });
});

describe('the test folders', () => {
  it('take shared media from test-media/, never the browser tests from the benchmarks', () => {
    // Covers these three folders alone; imports that lead into src/ still resolve, through the
    // check for existing files, but are not followed.
    const graph = importGraph(['e2e', 'bench', 'test-media']);
    const against = [...graph].flatMap(([from, targets]) =>
      targets
        .filter((to) => (from.startsWith('e2e/') && to.startsWith('bench/')) || (from.startsWith('test-media/') && /^(e2e|bench)\//.test(to)))
        .map((to) => `${from} -> ${to}`),
    );
    expect(against).toEqual([]);
  });
});
