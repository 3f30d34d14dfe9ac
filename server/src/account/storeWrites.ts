import type { WireMap } from '@orvane/cloud/protocol';
import type { Mutation, Storage } from '../db/Storage.ts';

/** Mutations per commit: a large conversation is removed in several steps, each atomic. */
export const MUTATIONS_PER_COMMIT = 500;

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

export const deletion = (path: string): Mutation => ({
  path,
  parent: parentOf(path),
  id: idOf(path),
  data: null,
});

export const replacement = (path: string, data: WireMap): Mutation => ({
  path,
  parent: parentOf(path),
  id: idOf(path),
  data,
});

/** Commits server-side writes past the rules, in atomic steps of a bounded size. */
export async function commitInSteps(storage: Storage, mutations: Mutation[]): Promise<void> {
  for (let i = 0; i < mutations.length; i += MUTATIONS_PER_COMMIT) {
    const step = mutations.slice(i, i + MUTATIONS_PER_COMMIT);
    await storage.commit({
      paths: step.map((m) => m.path),
      apply: () => ({ mutations: step, result: undefined }),
    });
  }
}

/** Every document path under `prefix` (a document path), in all its sub-collections. */
export async function documentsUnder(storage: Storage, prefix: string): Promise<string[]> {
  const paths: string[] = [];
  for (const parent of await storage.listParents(`${prefix}/`, '')) {
    for (const d of (await storage.listCollection(parent)).docs) paths.push(d.path);
  }
  return paths;
}
