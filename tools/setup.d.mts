/**
 * Declares the types of the set-up script's exports for TypeScript callers.
 */
export declare const DEBIAN_PACKAGES: string[];
export declare function missingDebianPackages(packages?: string[]): string[];
export declare function runSetup(): void;
