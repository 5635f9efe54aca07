// Which modules a set of roots runs, found import by import. A module that only passes names on
// (an index file, an icon library's barrel) leads on only to the modules of the names asked of it:
// following every module it names would count as needed a whole library of which one icon is used.

/** What a module takes from others, and what it passes on. */
export interface ModuleLinks {
  /** Its own imports, whose modules run with it: the names it takes, or '*' for a namespace. */
  readonly imports: readonly { readonly from: string; readonly names: readonly string[] }[];
  /** Names it passes on from another module: its name for it → that module and the name there ('*' for a namespace). */
  readonly reexports: ReadonlyMap<string, { readonly from: string; readonly name: string }>;
  /** Modules all of whose names it passes on (`export * from`). */
  readonly stars: readonly string[];
  /** Names it declares itself. */
  readonly own: ReadonlySet<string>;
}

/**
 * The modules the roots need, beyond those already loaded (`loaded`, which are not followed
 * further, except for names they pass on from modules not loaded yet). For a module it cannot
 * read, `linksOf` gives every module it imports, each taken whole.
 */
export async function usedModules(
  roots: readonly string[],
  linksOf: (id: string) => Promise<ModuleLinks>,
  loaded: ReadonlySet<string> = new Set(),
): Promise<Set<string>> {
  const links = new Map<string, Promise<ModuleLinks>>();
  const read = (id: string): Promise<ModuleLinks> => {
    let found = links.get(id);
    if (found === undefined) links.set(id, (found = linksOf(id)));
    return found;
  };
  const provides = async (id: string, name: string, seen = new Set<string>()): Promise<boolean> => {
    if (seen.has(id)) return false;
    seen.add(id);
    const l = await read(id);
    if (l.own.has(name) || l.reexports.has(name)) return true;
    for (const star of l.stars) if (await provides(star, name, seen)) return true;
    return false;
  };

  const used = new Set<string>();
  const asked = new Map<string, Set<string>>();
  // A module asked for with no name is asked to run.
  const queue: [string, string | null][] = roots.map((id) => [id, '*']);
  while (queue.length > 0) {
    const [id, name] = queue.pop()!;
    const names = asked.get(id) ?? new Set<string>();
    if (!asked.has(id)) {
      asked.set(id, names);
      if (!loaded.has(id)) {
        used.add(id);
        for (const i of (await read(id)).imports) {
          if (i.names.length === 0) queue.push([i.from, null]);
          for (const n of i.names) queue.push([i.from, n]);
        }
      }
    }
    if (name === null || names.has(name)) continue;
    names.add(name);
    const l = await read(id);
    if (name === '*') {
      for (const r of l.reexports.values()) queue.push([r.from, r.name]);
      for (const star of l.stars) queue.push([star, '*']);
      continue;
    }
    const passed = l.reexports.get(name);
    if (passed !== undefined) queue.push([passed.from, passed.name]);
    else if (!l.own.has(name)) for (const star of l.stars) if (await provides(star, name)) queue.push([star, name]);
  }
  return used;
}

interface Node {
  readonly type: string;
  readonly [key: string]: unknown;
}

const nameOf = (node: unknown): string => {
  const n = node as { type: string; name?: string; value?: string };
  return n.type === 'Literal' ? String(n.value) : n.name!;
};

/**
 * The links of a module from its parsed program (an ESTree), with `resolve` turning an import's
 * source into the module's id (null for one outside the build, which is left out). An imported
 * name the module's code never uses but exports again (`import * as icons from …; export { icons }`)
 * is passed on, not taken.
 */
export async function linksFromProgram(program: { readonly body: readonly Node[] }, resolve: (source: string) => Promise<string | null>): Promise<ModuleLinks> {
  const imports: { from: string; names: string[] }[] = [];
  const reexports = new Map<string, { from: string; name: string }>();
  const stars: string[] = [];
  const own = new Set<string>();
  // Local name → exported names, of `export { a as b }` without a source.
  const exportedLocals = new Map<string, string[]>();
  const used = new Set<string>();
  const taken: { from: string; specifiers: { local: string; name: string }[] }[] = [];
  for (const node of program.body) {
    const source = (node.source as { value?: string } | null | undefined)?.value;
    const from = source === undefined ? null : await resolve(source);
    if (source !== undefined && from === null) continue;
    if (node.type === 'ImportDeclaration') {
      if (node.importKind === 'type') continue;
      const specifiers = (node.specifiers as Node[]).map((s) => ({
        local: nameOf(s.local),
        name: s.type === 'ImportDefaultSpecifier' ? 'default' : s.type === 'ImportNamespaceSpecifier' ? '*' : nameOf(s.imported),
      }));
      taken.push({ from: from!, specifiers });
    } else if (node.type === 'ExportAllDeclaration') {
      if (node.exported === null || node.exported === undefined) stars.push(from!);
      else reexports.set(nameOf(node.exported), { from: from!, name: '*' });
    } else if (node.type === 'ExportNamedDeclaration' && from !== null) {
      for (const s of node.specifiers as Node[]) reexports.set(nameOf(s.exported), { from, name: nameOf(s.local) });
    } else if (node.type === 'ExportNamedDeclaration' && node.declaration === null) {
      for (const s of node.specifiers as Node[]) {
        const local = nameOf(s.local);
        exportedLocals.set(local, [...(exportedLocals.get(local) ?? []), nameOf(s.exported)]);
      }
    } else {
      if (node.type === 'ExportNamedDeclaration') {
        const declaration = node.declaration as Node;
        if (declaration.type === 'VariableDeclaration') {
          for (const d of declaration.declarations as Node[]) for (const id of boundNames(d.id as Node)) own.add(id);
        } else {
          own.add(nameOf(declaration.id));
        }
      } else if (node.type === 'ExportDefaultDeclaration') {
        own.add('default');
      }
      collectIdentifiers(node, used);
    }
  }
  for (const { from, specifiers } of taken) {
    const names: string[] = [];
    for (const { local, name } of specifiers) {
      const exported = exportedLocals.get(local);
      if (exported !== undefined && !used.has(local)) {
        for (const e of exported) reexports.set(e, { from, name });
        exportedLocals.delete(local);
      } else {
        names.push(name);
      }
    }
    // An import whose every name is only passed on runs nothing of its own here.
    if (names.length > 0 || specifiers.length === 0) imports.push({ from, names });
  }
  for (const exported of exportedLocals.values()) for (const e of exported) own.add(e);
  return { imports, reexports, stars, own };
}

/** Every identifier's name in a tree, as an over-estimate of the names its code uses. */
function collectIdentifiers(node: unknown, into: Set<string>): void {
  if (Array.isArray(node)) {
    for (const n of node) collectIdentifiers(n, into);
    return;
  }
  if (node === null || typeof node !== 'object') return;
  const n = node as Node;
  if ((n.type === 'Identifier' || n.type === 'JSXIdentifier') && typeof n.name === 'string') into.add(n.name);
  for (const key in n) if (key !== 'type') collectIdentifiers(n[key], into);
}

/** The names a declaration's pattern binds. */
function boundNames(pattern: Node): string[] {
  switch (pattern.type) {
    case 'Identifier':
      return [pattern.name as string];
    case 'ObjectPattern':
      return (pattern.properties as Node[]).flatMap((p) => boundNames((p.type === 'RestElement' ? p.argument : p.value) as Node));
    case 'ArrayPattern':
      return (pattern.elements as (Node | null)[]).flatMap((e) => (e === null ? [] : boundNames(e)));
    case 'AssignmentPattern':
      return boundNames(pattern.left as Node);
    case 'RestElement':
      return boundNames(pattern.argument as Node);
    default:
      return [];
  }
}
