// One-shot query answers by query, dropped on a change in their collection that can alter them: the
// leaderboard and refer-code lookups are asked far more often than their documents change.
import type { OpaqueIds } from '../../leaderboard.ts';
import type { Change } from '../../store/types.ts';
import { type PreparedQuery, type QueryAnswer, type QueryReads, runQuery } from '../queries.ts';

const QUERY_CACHE_SIZE = 256;

export function createAnswerCache(reads: QueryReads, hiddenIds: OpaqueIds) {
  const answers = new Map<string, { collection: string; answer: QueryAnswer }>();
  /** Rises with every change of a collection, so a read can tell whether a write overtook it. */
  const generations = new Map<string, number>();
  /** Kept answers and reads under way, by collection: what another instance's write must reach. */
  const followed = new Map<string, number>();
  const follow = (collection: string, by: number) => {
    const count = (followed.get(collection) ?? 0) + by;
    if (count > 0) followed.set(collection, count);
    else followed.delete(collection);
  };
  const drop = (key: string) => {
    const entry = answers.get(key);
    if (!entry) return;
    answers.delete(key);
    follow(entry.collection, -1);
  };

  return {
    /** The answer's body, from the cache when nothing changed since it was read. */
    async body(query: PreparedQuery): Promise<string> {
      const { key, collection } = query;
      const hit = answers.get(key);
      if (hit) return hit.answer.body;
      // A write during the read may have cleared the cache already; only a result read against an
      // unchanged collection is kept.
      const generation = generations.get(collection.key);
      follow(collection.key, 1);
      let answer: QueryAnswer;
      try {
        answer = await runQuery(reads, query, hiddenIds);
      } finally {
        follow(collection.key, -1);
      }
      if (generations.get(collection.key) === generation) {
        drop(key);
        if (answers.size >= QUERY_CACHE_SIZE) drop(answers.keys().next().value!);
        answers.set(key, { collection: collection.key, answer });
        follow(collection.key, 1);
      }
      return answer.body;
    },

    /** Carries each answer through the commit's changes, or drops it when a change can alter it. */
    onChanges(changes: Change[]): void {
      const touched = new Set(changes.map((change) => change.collection));
      for (const collection of touched) generations.set(collection, (generations.get(collection) ?? 0) + 1);
      if (answers.size === 0) return;
      for (const [key, entry] of answers) {
        if (!touched.has(entry.collection)) continue;
        for (const change of changes) {
          if (change.collection !== entry.collection) continue;
          const next = entry.answer.after(change);
          if (next) entry.answer = next;
          else {
            drop(key);
            break;
          }
        }
      }
    },

    /** Commits may have gone by unseen: nothing kept holds, nor does a read under way. */
    /** Whether a kept answer or a read under way is of this collection. */
    follows: (collection: string): boolean => followed.has(collection),

    reset(): void {
      for (const key of [...answers.keys()]) drop(key);
      for (const collection of generations.keys())
        generations.set(collection, generations.get(collection)! + 1);
    },
  };
}
