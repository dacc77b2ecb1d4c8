export const root: string;
export type BuildName = 'production' | 'e2e';
export const builds: Record<BuildName, { dir: string; script: string }>;
export function appIsStale(build?: BuildName): boolean;
export function buildAppIfStale(options?: { force?: boolean; build?: BuildName }): void;
/** The latest modification time below a path (0 when it does not exist). */
export function newest(path: string): number;
