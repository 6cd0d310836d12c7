/**
 * Types the plain JavaScript version check for the TypeScript that imports it.
 */
export declare const OLDEST_NODE_MAJOR: number;
export declare function unsupportedNodeMessage(version?: string): string | undefined;
