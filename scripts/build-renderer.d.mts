import type { InlineConfig, build } from "vite";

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
/** Builds with Vite as the pages ship, as a production build whatever NODE_ENV the caller runs under. */
export declare function buildPages(config: InlineConfig): ReturnType<typeof build>;
export declare function buildRenderer(options?: RendererBuild): Promise<string>;
