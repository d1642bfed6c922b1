import type { BuildOptions } from "esbuild";

export declare const BRIDGE_ENTRY: string;
export interface BridgeBuild {
  /** Where the bundle goes (default dist/bridge/preload.js). */
  outfile?: string;
  /** A module bundled in place of "electron" (tests), or null to leave it outside. */
  electron?: string | null;
}
export declare function bridgeBuildOptions(options?: BridgeBuild): BuildOptions;
export declare function buildBridge(options?: BridgeBuild): Promise<string>;
