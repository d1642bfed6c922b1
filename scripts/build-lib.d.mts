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
