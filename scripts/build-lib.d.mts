export declare const ROOT: string;
export declare const CHANNELS: readonly string[];
export interface AppBuild {
  /** Where the bundles go (default dist/). */
  outDir?: string;
  /** The channel written into the build (default prod, or PELMIRA_CHANNEL). */
  channel?: string;
  /** Puts the stand-in runtime where "electron" is imported, so the entry runs as a Node process. */
  standIn?: boolean;
  /** Builds the shell's pages too (default true). */
  pages?: boolean;
  /** Minifies the main bundle ("names": keeping function and class names); the source map stays. */
  minify?: boolean | "names";
  /** Bundles the whole of zod rather than the members the main process calls (for comparison). */
  wholeZod?: boolean;
}
export declare function buildApp(options?: AppBuild): Promise<string>;
export declare const rawText: import("esbuild").Plugin;
/** The members of `z` that stripped code uses, and the imports of zod that the main bundle's check cannot follow. */
export declare function zodUses(code: string, source: string): { members: string[]; odd: string[] };
/** The main bundle's "zod": the listed members, and a build that fails naming a member missing from the list. */
export declare const zodLean: import("esbuild").Plugin;
