/**
 * Types for the plain JavaScript bundle builder, matching its three exports.
 */
export declare const BACKGROUND_BUNDLE: string;
export declare function bundleIsCurrent(): boolean;
export declare function buildBackgroundBundle(): Promise<void>;
