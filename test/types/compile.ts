/*
 * Type-checks given files in memory and returns the diagnostics as strings that tests can compare.
 * The config supplies only compiler options; the program's roots are the `files` passed in, and
 * nothing is emitted. An unreadable config throws, so it cannot pass for a type error.
 */
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.join(__dirname, '..', '..');

/** The diagnostics of `files` under a project config's compiler options, as "file(line): message". */
export function compileWith(configName: string, files: string[]): string[] {
  const configPath = path.join(ROOT, configName);
  const read = ts.readConfigFile(configPath, (file) => ts.sys.readFile(file));
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, ROOT, undefined, configPath);
  const program = ts.createProgram(files, { ...parsed.options, noEmit: true });
  return ts.getPreEmitDiagnostics(program).map((diagnostic) => {
    const message = ts.flattenDiagnosticMessageText(diagnostic.messageText, ' ');
    // Diagnostics not tied to a source position, such as those about options, carry no file
    // prefix.
    if (!diagnostic.file || diagnostic.start === undefined) return message;
    const { line } = diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start);
    return `${path.basename(diagnostic.file.fileName)}(${line + 1}): ${message}`;
  });
}
