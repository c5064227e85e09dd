// The shape of the code's imports: no circle anywhere (type-only imports
// included), no screen importing another, nothing shared importing a screen,
// and the app and the backend meeting only in protocol/.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

/**
 * Walks the folder depth-first and gives absolute paths. Test files are left out, so what they
 * import is not held to the rules below. A folder that does not exist throws while the module
 * loads, before any test runs.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

const app = join(root, 'src');
const backend = join(root, 'server', 'src');
/**
 * These exact path strings are both the graph's keys and the only possible targets; an import that
 * leads outside the three folders gets no edge.
 */
const files = [...sources(app), ...sources(join(root, 'protocol')), ...sources(backend)];
const known = new Set(files);

/** The relative modules a file imports statically (`import()` is a lazy load, not an edge). */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  // `[^'";]*?` also crosses line breaks, so an import list spread over several lines matches, but
  // it stops at a quote or semicolon and cannot run on into the next statement. The path must be
  // in single quotes and begin with a dot, so packages are passed over.
  for (const match of text.matchAll(/^\s*(?:import|export)\b[^'";]*?from\s+'(\.[^']+)'/gm)) {
    const target = resolve(dirname(file), match[1] ?? '');
    for (const candidate of [target, `${target}.ts`, join(target, 'index.ts')]) {
      if (known.has(candidate)) {
        found.push(candidate);
        break;
      }
    }
  }
  // Imports for their side effect alone have no `from`, so the pattern above misses them.
  for (const match of text.matchAll(/^\s*import\s+'(\.[^']+)'/gm)) {
    const target = resolve(dirname(file), match[1] ?? '');
    if (known.has(`${target}.ts`)) found.push(`${target}.ts`);
  }
  return found;
}

const graph = new Map(files.map((file) => [file, importsOf(file)]));
const name = (file: string): string => relative(root, file);

describe('imports', () => {
  it('form no circle', () => {
    const circles: string[] = [];
    // No entry means not visited yet, 'open' means on the current `path`, 'done' means everything
    // behind it has been walked.
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    const visit = (file: string): void => {
      state.set(file, 'open');
      path.push(file);
      for (const next of graph.get(file) ?? []) {
        // Reaching an open file closes a circle. With `path` a, b, c and `next` b, the slice
        // starts at index 1 and gives "b → c → b".
        if (state.get(next) === 'open') {
          circles.push([...path.slice(path.indexOf(next)), next].map(name).join(' → '));
        } else if (!state.has(next)) visit(next);
      }
      path.pop();
      state.set(file, 'done');
    };
    for (const file of files) if (!state.has(file)) visit(file);
    expect(circles).toEqual([]);
  });

  it('keep each screen to its own folder, and shared code free of screens but for screens.ts', () => {
    const screen = (file: string): string | null =>
      /src\/main\/(login|home|admin|voice)\//.exec(file)?.[1] ?? null;
    const crossings: string[] = [];
    for (const [file, targets] of graph) {
      for (const target of targets) {
        const to = screen(target);
        // The page factories are where screens meet.
        if (name(file) === 'src/main/screens.ts') continue;
        // A file outside the screen folders has null here, which differs from every folder name,
        // so shared code importing a screen is caught by the same test as home importing admin.
        if (to !== null && screen(file) !== to) crossings.push(`${name(file)} → ${name(target)}`);
      }
    }
    expect(crossings).toEqual([]);
  });

  it('keep the app and the backend apart', () => {
    // Files in protocol/ start with neither prefix, so both sides may import them.
    const crossings = [...graph].flatMap(([file, targets]) =>
      targets
        .filter(
          (t) =>
            (file.startsWith(app) && t.startsWith(backend)) ||
            (file.startsWith(backend) && t.startsWith(app)),
        )
        .map((t) => `${name(file)} → ${name(t)}`),
    );
    expect(crossings).toEqual([]);
  });

  it('keep protocol/ to itself', () => {
    const outside = [...graph]
      .filter(([file]) => file.startsWith(join(root, 'protocol')))
      .flatMap(([file, targets]) =>
        targets
          .filter((t) => !t.startsWith(join(root, 'protocol')))
          .map((t) => `${name(file)} → ${name(t)}`),
      );
    expect(outside).toEqual([]);
  });
});
