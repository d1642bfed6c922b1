export declare const ELECTRON_PACKAGE: string;
export interface ElectronBinary {
  version: string;
  /** The executable the electron package would start, when it can tell. */
  file: string | null;
  /** Why it cannot start it, or null. */
  problem: string | null;
}
export declare function electronBinary(options?: { packageDir?: string; env?: Readonly<Record<string, string | undefined>> }): ElectronBinary;
export declare function missingBinaryLine(binary: Pick<ElectronBinary, "version" | "problem">): string;
