/** The repository's root folder. */
export const root: string;
/** Where `npm run build` puts the link service's JavaScript. */
export const serverDist: string;
/** Whether the built service is missing or older than its sources. */
export function serverIsStale(outdir?: string): boolean;
/** Builds the link service into `outdir` (server/dist by default). */
export function buildServer(outdir?: string): Promise<void>;
