import { parseAst } from 'rolldown/parseAst';
import { describe, expect, it } from 'vitest';
import { linksFromProgram, usedModules } from './used-modules';

/** A small module graph, each module by its source; imports name modules by their ids ("./a" is "a"). */
function graph(modules: Record<string, string>) {
  return (id: string) => {
    const code = modules[id];
    if (code === undefined) throw new Error(`no module ${id}`);
    return linksFromProgram(parseAst(code) as never, (source) => Promise.resolve(source.startsWith('./') ? source.slice(2) : null));
  };
}

const icons = {
  // An icon library's barrel, as the one the app uses is written.
  lib: "import * as all from './icons'; export { all as icons }; export { default as Bug } from './bug'; export { default as X } from './x'; export * from './util';",
  icons: "export { default as Bug } from './bug'; export { default as X } from './x';",
  bug: "import { make } from './util'; export default make('bug');",
  x: "import { make } from './util'; export default make('x');",
  util: "import 'external-lib'; export const make = (n) => n; export function unused() {}",
};

describe('usedModules', () => {
  it.each([
    ['one icon of a barrel', { ...icons, main: "import { Bug } from './lib'; Bug;" }, ['main'], [], ['bug', 'lib', 'main', 'util']],
    ['a name passed on by a star', { ...icons, main: "import { make } from './lib'; make;" }, ['main'], [], ['lib', 'main', 'util']],
    ['a namespace of the barrel takes all', { ...icons, main: "import * as lib from './lib'; lib;" }, ['main'], [], ['bug', 'icons', 'lib', 'main', 'util', 'x']],
    ['the barrel\'s namespace export', { ...icons, main: "import { icons } from './lib'; icons;" }, ['main'], [], ['bug', 'icons', 'lib', 'main', 'util', 'x']],
    [
      'an imported name the module uses itself is taken',
      { ...icons, lib2: "import { X } from './lib'; export const wrapped = () => X; export { X };", main: "import { wrapped } from './lib2'; wrapped;" },
      ['main'],
      [],
      ['lib', 'lib2', 'main', 'util', 'x'],
    ],
    ['a module run for its effects', { ...icons, main: "import './bug';" }, ['main'], [], ['bug', 'main', 'util']],
    // A barrel already loaded still leads on to the modules of names not loaded with it.
    ['past a loaded barrel', { ...icons, main: "import { X } from './lib'; X;" }, ['main'], ['lib', 'util'], ['main', 'x']],
  ])('%s', async (_case, modules, roots, loaded, expected) => {
    expect([...(await usedModules(roots, graph(modules), new Set(loaded)))].sort()).toEqual(expected);
  });
});
