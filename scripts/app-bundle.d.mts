/**
 * Type declarations for the plain JavaScript bundling settings, so TypeScript importers such as
 * the build script are type-checked.
 */
export declare const SHIPPED_WHOLE: string[];
export declare const OPTIONAL_NATIVE: string[];
export declare const NODE_TARGET: string;
export declare const REQUIRE_BANNER: string;
export declare const APP_SPLIT: { splitting: true; entryNames: string; chunkNames: string; outExtension: Record<string, string> };
export declare const DEV_APP_SCRIPT: string;
