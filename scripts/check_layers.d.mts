/** The layer of a file by its path under server/src: 3 entry points, 2 routes/, 1 plugins/, 0 the rest. */
export function layerOf(path: string): number;

/** Every import under `srcDir` that reaches a higher layer, one line each. */
export function layerViolations(srcDir: string): string[];
