// SOURCES_FILE: the declarative list of sources for deployments, a JSON file
//   { "sources": [ { "kind": "feed", "url": "https://…", "every": "30m" }, … ] }   (or the list alone)
// synced into the catalogue on start: entries new to it are added, changed ones updated, and sources that
// an earlier file brought but this one no longer lists are removed. Sources added on the command line are
// left alone. A bad file stops the start with one line naming the entry.
import { readFileSync } from 'node:fs';
import type { SourceDefinition, SourcesRepository } from '../db/repositories.js';
import { checkDefinition, type DefinitionInput } from './definition.js';

export function readSourcesFile(path: string): SourceDefinition[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    const why = (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (err as Error).message;
    throw new Error(`SOURCES_FILE ${path}: ${why}`);
  }
  const list = Array.isArray(parsed) ? parsed : (parsed as { sources?: unknown } | null)?.sources;
  if (!Array.isArray(list)) throw new Error(`SOURCES_FILE ${path}: expected {"sources": [ … ]}`);
  const seen = new Set<string>();
  return list.map((entry: unknown, i) => {
    const name = `entry ${i + 1}`;
    try {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
        throw new Error('not an object');
      const def = checkDefinition(entry as DefinitionInput, true);
      const key = `${def.kind} ${def.url}`;
      if (seen.has(key)) throw new Error(`the ${def.kind} ${def.url} is listed twice`);
      seen.add(key);
      return def;
    } catch (err) {
      throw new Error(`SOURCES_FILE ${path}: ${name}: ${(err as Error).message}`);
    }
  });
}

export interface SyncResult {
  added: number;
  changed: number;
  removed: number;
}

export async function syncSources(repo: SourcesRepository, defs: SourceDefinition[]): Promise<SyncResult> {
  const result: SyncResult = { added: 0, changed: 0, removed: 0 };
  const stored = await repo.list();
  const byKey = new Map(stored.map((s) => [`${s.kind} ${s.url}`, s]));
  const wanted = new Set<string>();
  for (const def of defs) {
    const key = `${def.kind} ${def.url}`;
    wanted.add(key);
    const s = byKey.get(key);
    if (!s) {
      await repo.add(def);
      result.added++;
    } else if (
      s.everyMs !== def.everyMs ||
      s.follow !== def.follow ||
      s.pages !== def.pages ||
      s.enabled !== def.enabled ||
      !s.fromFile
    ) {
      await repo.update(s.id, {
        everyMs: def.everyMs,
        follow: def.follow,
        pages: def.pages,
        enabled: def.enabled,
        fromFile: true,
      });
      result.changed++;
    }
  }
  for (const s of stored) {
    if (s.fromFile && !wanted.has(`${s.kind} ${s.url}`)) {
      await repo.remove(s.id);
      result.removed++;
    }
  }
  return result;
}
