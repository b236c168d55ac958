/*
 * Finds long functions that return an object of functions, working on the syntax tree alone,
 * without type information. A directory walk feeds each source file to a per-text scan, which
 * visits every named function, measures its span, and matches the objects it returns against the
 * functions declared in its body. Results come back in walk order, and within a file an outer
 * function precedes those nested in it.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** A function over the line limit that hands back several operations sharing its closure. */
export interface ClosureFactory {
  file: string;
  name: string;
  line: number;
  lines: number;
  /**
   * Holds an empty string for an operation whose key is not a plain identifier, such as a quoted
   * one; it still counts.
   */
  operations: string[];
}

type FunctionLike = ts.FunctionDeclaration | ts.ArrowFunction | ts.FunctionExpression;

const isFunctionValue = (node: ts.Node | undefined): boolean =>
  node !== undefined && (ts.isArrowFunction(node) || ts.isFunctionExpression(node));

/** Names of the functions declared directly in a body: `function f` and `const f = () => ...`. */
function localFunctions(body: ts.Block): Set<string> {
  const names = new Set<string>();
  for (const statement of body.statements) {
    if (ts.isFunctionDeclaration(statement) && statement.name) names.add(statement.name.text);
    if (!ts.isVariableStatement(statement)) continue;
    for (const declaration of statement.declarationList.declarations) {
      if (ts.isIdentifier(declaration.name) && isFunctionValue(declaration.initializer)) {
        names.add(declaration.name.text);
      }
    }
  }
  return names;
}

/** Returned object literals of this function only, not of the functions nested in it. */
function returnedObjects(body: ts.Block): ts.ObjectLiteralExpression[] {
  const found: ts.ObjectLiteralExpression[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isReturnStatement(node) && node.expression && ts.isObjectLiteralExpression(node.expression)) {
      found.push(node.expression);
    }
    // Stopping at nested functions keeps their returns out, while returns inside `if` or loop
    // blocks are still reached.
    if (!ts.isFunctionLike(node)) ts.forEachChild(node, visit);
  };
  ts.forEachChild(body, visit);
  return found;
}

/**
 * Counts methods, properties set to an inline function, and shorthand names found in `locals`.
 * With `add` local, `{ add, total, reset: () => {} }` gives `add` and `reset`; spreads, accessors
 * and `{ add: other }` add nothing.
 */
function operationsOf(object: ts.ObjectLiteralExpression, locals: Set<string>): string[] {
  const names: string[] = [];
  for (const member of object.properties) {
    const name = member.name && ts.isIdentifier(member.name) ? member.name.text : '';
    if (ts.isMethodDeclaration(member)) names.push(name);
    else if (ts.isPropertyAssignment(member) && isFunctionValue(member.initializer)) names.push(name);
    else if (ts.isShorthandPropertyAssignment(member) && locals.has(name)) names.push(name);
  }
  return names;
}

/** The closure factories of one source text: over `minLines` lines, returning two or more operations. */
export function closureFactoriesIn(file: string, text: string, minLines = 80): ClosureFactory[] {
  // The final `true` sets parent links, which `getStart()` needs to find its source file when
  // called without one.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: ClosureFactory[] = [];
  const consider = (name: string, node: ts.Node, fn: FunctionLike): void => {
    // Overload signatures have no body, and an arrow returning an expression has no block to
    // search.
    if (!fn.body || !ts.isBlock(fn.body)) return;
    const start = source.getLineAndCharacterOfPosition(node.getStart()).line;
    const lines = source.getLineAndCharacterOfPosition(node.getEnd()).line - start + 1;
    if (lines < minLines) return;
    const locals = localFunctions(fn.body);
    // With several returned objects, the one with the most operations is kept, the earliest on a
    // tie; they are not merged.
    const operations = returnedObjects(fn.body)
      .map((object) => operationsOf(object, locals))
      .reduce((most, next) => (next.length > most.length ? next : most), [] as string[]);
    if (operations.length >= 2) found.push({ file, name, line: start + 1, lines, operations });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionDeclaration(node) && node.name) consider(node.name.text, node, node);
    if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      node.initializer &&
      (ts.isArrowFunction(node.initializer) || ts.isFunctionExpression(node.initializer))
    ) {
      consider(node.name.text, node, node.initializer);
    }
    // Descends even into a function just reported, so a factory inside another is judged on its
    // own.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Every closure factory in the TypeScript sources under `roots` (test files left out), by path from `base`. */
export function closureFactoriesUnder(base: string, roots: string[], minLines = 80): ClosureFactory[] {
  const found: ClosureFactory[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(full);
      } else if (/\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name)) {
        // Forward slashes keep reported paths the same on every platform.
        const relative = path.relative(base, full).split(path.sep).join('/');
        found.push(...closureFactoriesIn(relative, fs.readFileSync(full, 'utf8'), minLines));
      }
    }
  };
  for (const root of roots) walk(path.join(base, root));
  return found;
}
