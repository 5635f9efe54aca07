interface Span {
  readonly type: string;
  readonly start: number;
  readonly end: number;
}
interface ClassNode extends Span {
  readonly id: { readonly name: string } | null;
  readonly body: { readonly body: readonly Member[] };
}
interface Member extends Span {
  readonly static?: boolean;
  readonly computed?: boolean;
}

/** A member evaluated while the class is defined, which might read the name: static fields and blocks, computed keys. */
const runsWithTheClass = (m: Member): boolean => m.type === 'StaticBlock' || m.computed === true || (m.static === true && m.type !== 'MethodDefinition');
interface StatementNode extends Span {
  readonly declaration?: Span | null;
}

/**
 * esbuild names a class from a static block, a side effect that keeps every class of a module in
 * the bundle, used or not. A top-level class whose only static member is that block becomes
 * `const C = /* @__PURE__ *\/ __name(class C {…}, "C")`: the same name, and dropped when unused.
 * Classes with static fields, static blocks or computed keys keep the block, so what runs while
 * the class is defined still sees the name.
 * Answers null when nothing changed.
 */
export function shakeableClasses(code: string, parse: (code: string) => { body: readonly StatementNode[] }): string | null {
  const edits: [number, number, string][] = [];
  for (const statement of parse(code).body) {
    const exported = statement.type === 'ExportNamedDeclaration' && statement.declaration != null;
    const node = (exported ? statement.declaration : statement) as ClassNode | null | undefined;
    if (node?.type !== 'ClassDeclaration' || node.id === null) continue;
    const [first, ...rest] = node.body.body;
    if (first?.type !== 'StaticBlock' || rest.some(runsWithTheClass)) continue;
    const naming = /^static\s*\{\s*__name\(this, ("[^"\\]*")\);\s*\}$/.exec(code.slice(first.start, first.end));
    if (naming === null) continue;
    edits.push([statement.start, node.start, `${exported ? 'export ' : ''}const ${node.id.name} = /* @__PURE__ */ __name(`]);
    edits.push([first.start, first.end, '']);
    edits.push([node.end, statement.end, `, ${naming[1]});`]);
  }
  if (edits.length === 0) return null;
  let out = code;
  for (const [from, to, text] of edits.sort((a, b) => b[0] - a[0])) out = out.slice(0, from) + text + out.slice(to);
  return out;
}
