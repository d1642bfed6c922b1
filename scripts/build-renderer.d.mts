import type { InlineConfig } from "vite";

export declare const RENDERER_ROOT: string;
export declare const RENDERER_OUT: string;
export interface RendererBuild {
  /** Where the pages go (default dist/renderer); emptied first. */
  outDir?: string;
  /** Only these pages, by name without ".html" (default every page). */
  pages?: string[];
}
/** The pages' documents (every HTML file at the top of src/renderer), by name without ".html". */
export declare function rendererPages(): Record<string, string>;
export declare function rendererViteConfig(options?: RendererBuild): InlineConfig;
export declare function buildRenderer(options?: RendererBuild): Promise<string>;
