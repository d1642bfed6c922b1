// Libraries that Node itself loads (electron-updater and what it requires) ask for "electron"
// through Node's require, which the test runner's module mocks never see. This lends them the
// stand-in runtime, the same instance the code under test imports.
import Module from "node:module";

type Load = (request: string, parent: unknown, isMain: boolean) => unknown;

/** While lent, `require("electron")` anywhere in this process answers `runtime`; answers the undo. */
export function lendToNodeRequire(runtime: object): () => void {
  const loader = Module as unknown as { _load: Load };
  const original = loader._load;
  loader._load = function load(this: unknown, request: string, parent: unknown, isMain: boolean): unknown {
    if (request === "electron") return runtime;
    return original.call(this, request, parent, isMain);
  };
  return () => {
    loader._load = original;
  };
}
