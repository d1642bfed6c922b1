export declare const ICNS_FILE: string;
export declare const ICO_FILE: string;
export declare const TRAY_FILE: string;
export declare const ICNS_TYPES: ReadonlyArray<readonly [string, number]>;
export declare const ICO_SIZES: readonly number[];
export declare const TRAY_SIZES: readonly number[];
export declare function icns(): Buffer;
export declare function ico(): Buffer;
/** The text of src/main/system/tray-icon.ts. */
export declare function trayModule(): string;
