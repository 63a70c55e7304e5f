/**
 * What may not be in the Android bundle, judged from the list of modules Metro put into it
 * (its source map), so the rules keep holding as screens are added:
 * - a web-only module (`name.web.ts`, `name.web.js`, ours or a library's);
 * - the Node adapter of a port (a bundled `name.ts` beside its contract `name_port.ts` means
 *   the port has no `name.native.ts`);
 * - stand-ins, tests and tools (`sim/`, `test/`, `bench/`, `e2e/`, `testing/` folders, test files);
 * - a package that is only a development dependency;
 * - in our own modules, a DOM or Node global used as a value (`document`, `window`,
 *   `localStorage`, `indexedDB`, `navigator`, `Buffer`, `__dirname`, ...).
 * A module that cannot be resolved for Android (a Node built-in among them) already fails Metro.
 */
import path from 'node:path';
import ts from 'typescript';

export interface ProjectFiles {
  exists(file: string): boolean;
  read(file: string): string;
}

export interface BundleFacts {
  /** Absolute paths of the bundled modules. */
  readonly modules: readonly string[];
  readonly projectRoot: string;
  /** Package names that are development dependencies only. */
  readonly devPackages: ReadonlySet<string>;
}

const WEB_ONLY = /\.web\.[cm]?[jt]sx?$/;
const PLATFORM_FILE = /\.(native|android)\.[cm]?[jt]sx?$/;
const SOURCE_FILE = /\.[cm]?[jt]sx?$/;
const NOT_APP_CODE = /^(sim|test|bench|e2e)\/|\/testing\/|\.test\.[cm]?[jt]sx?$/;

/** Globals that exist in a browser or under Node but not in React Native. */
export const FOREIGN_GLOBALS: ReadonlySet<string> = new Set([
  'document',
  'window',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'HTMLElement',
  'customElements',
  'Buffer',
  '__dirname',
  '__filename',
]);
const GLOBAL_OBJECTS = new Set(['globalThis', 'self', 'global']);

function packageOf(relative: string): string | null {
  const match = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(relative);
  return match ? match[1] : null;
}

/** `(globalThis as X)` is still globalThis. */
function unwrapped(expression: ts.Expression): ts.Expression {
  let current = expression;
  while (
    ts.isParenthesizedExpression(current) ||
    ts.isAsExpression(current) ||
    ts.isSatisfiesExpression(current) ||
    ts.isNonNullExpression(current) ||
    ts.isTypeAssertionExpression(current)
  ) {
    current = current.expression;
  }
  return current;
}

function isNameOnly(node: ts.Identifier): boolean {
  const parent = node.parent;
  if ((ts.isPropertyAccessExpression(parent) || ts.isPropertyAccessChain(parent)) && parent.name === node) {
    // `globalThis.document` is the global itself; `foo.document` is a field.
    const owner = unwrapped(parent.expression);
    return !(ts.isIdentifier(owner) && GLOBAL_OBJECTS.has(owner.text));
  }
  if ((ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent) || ts.isPropertySignature(parent)) && parent.name === node) {
    return true;
  }
  if (ts.isMethodDeclaration(parent) || ts.isMethodSignature(parent)) return parent.name === node;
  if (ts.isVariableDeclaration(parent) || ts.isParameter(parent) || ts.isFunctionDeclaration(parent)) return parent.name === node;
  if (ts.isBindingElement(parent) || ts.isImportSpecifier(parent) || ts.isExportSpecifier(parent)) return true;
  if (ts.isQualifiedName(parent) || ts.isTypeReferenceNode(parent) || ts.isTypeQueryNode(parent)) return true;
  return false;
}

/** Every foreign global that the source uses as a value, with its line. */
export function foreignGlobalsIn(fileName: string, text: string): Array<{ name: string; line: number }> {
  const kind = fileName.endsWith('x') ? ts.ScriptKind.TSX : fileName.endsWith('.js') ? ts.ScriptKind.JS : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, kind);
  const found: Array<{ name: string; line: number }> = [];
  const visit = (node: ts.Node): void => {
    // Types are erased from the bundle.
    if (ts.isTypeNode(node) || ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node)) return;
    if (ts.isImportDeclaration(node) && node.importClause?.isTypeOnly) return;
    if (ts.isIdentifier(node) && FOREIGN_GLOBALS.has(node.text) && !isNameOnly(node)) {
      found.push({ name: node.text, line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** One line per rule broken; empty when the bundle is fit for Android. */
export function bundleViolations(facts: BundleFacts, files: ProjectFiles): string[] {
  const problems: string[] = [];
  const reported = new Set<string>();
  for (const module of facts.modules) {
    const relative = path.relative(facts.projectRoot, module).split(path.sep).join('/');
    if (relative.startsWith('..') || !SOURCE_FILE.test(relative)) continue;
    if (WEB_ONLY.test(relative)) {
      problems.push(`${relative}: web-only module in the Android bundle`);
      continue;
    }
    const dependency = packageOf(relative);
    if (dependency) {
      if (facts.devPackages.has(dependency) && !reported.has(dependency)) {
        reported.add(dependency);
        problems.push(`${relative}: development-only package ${dependency}`);
      }
      continue;
    }
    if (NOT_APP_CODE.test(relative)) problems.push(`${relative}: stand-in, test or tool code in the app`);
    if (!PLATFORM_FILE.test(relative)) {
      const port = `${module.replace(SOURCE_FILE, '')}_port.ts`;
      if (files.exists(port)) {
        problems.push(`${relative}: Node adapter of the port ${path.basename(port)}, which has no .native adapter`);
      }
    }
    for (const use of foreignGlobalsIn(module, files.read(module))) {
      problems.push(`${relative}:${use.line}: ${use.name} does not exist in React Native`);
    }
  }
  return problems;
}
