// Node 20 cannot import TypeScript: a helper of the tests is transpiled on the fly instead.
import { readFileSync } from 'node:fs';
import ts from 'typescript';

/** Imports one TypeScript module that imports only Node's own modules. */
export function importTypeScript(url) {
  const source = ts.transpileModule(readFileSync(url, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  return import(`data:text/javascript,${encodeURIComponent(source)}`);
}
