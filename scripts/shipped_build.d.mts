export const TEST_MARKERS: string[];
export function findTestCode(dir: string): string[];
