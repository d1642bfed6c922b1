export declare const TOKENS_FILE: string;
/** The tokens in sheet order, as [name without the prefix, value]. */
export declare function tokenEntries(): Array<[string, string]>;
export declare function tokensSheet(): string;
