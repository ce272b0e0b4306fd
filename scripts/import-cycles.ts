// Fails when the modules of src/ import each other in a circle. Every import counts, static, dynamic or of types
// only: a circle of any kind means two modules that cannot be understood, tested or moved one without the other.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(import.meta.dirname, '..');
const src = join(root, 'src');

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return path.endsWith('.ts') && !path.endsWith('.d.ts') ? [path] : [];
  });
}

/** The file a relative import names (Vite's resolution: the path, with `.ts`, or its `index.ts`). */
function resolved(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ''));
  return [base, `${base}.ts`, join(base, 'index.ts')].find((path) => {
    try {
      return statSync(path).isFile() && path.endsWith('.ts');
    } catch {
      return false;
    }
  });
}

const files = sourceFiles(src);
const imports = new Map(
  files.map((file) => {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles.flatMap(({ fileName }) => resolved(file, fileName) ?? []);
    return [file, [...new Set(targets)]];
  }),
);

// depth-first: a module met again while it is still on the path closes a circle
const cycles: string[][] = [];
const done = new Set<string>();
const path: string[] = [];
function visit(file: string): void {
  const open = path.indexOf(file);
  if (open >= 0) {
    cycles.push([...path.slice(open), file]);
    return;
  }
  if (done.has(file)) return;
  path.push(file);
  for (const target of imports.get(file) ?? []) visit(target);
  path.pop();
  done.add(file);
}
for (const file of files) visit(file);

if (cycles.length > 0) {
  for (const cycle of cycles)
    console.error(`import cycle: ${cycle.map((f) => relative(root, f)).join(' → ')}`);
  process.exit(1);
}
console.log(`no import cycle among the ${files.length} modules of src/`);
