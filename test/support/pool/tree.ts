// The pool's note tree as the program keeps it: depth 26, Poseidon of two children, zero leaves.
import { poseidon2 } from 'poseidon-lite';

export const TREE_DEPTH = 26;

/**
 * Nodes are decimal strings outside and BigInts only while hashing.
 */
const hash = (left: string, right: string) => poseidon2([BigInt(left), BigInt(right)]).toString();

/**
 * Entry k is the root of an empty subtree of height k, so there are 27 entries.
 */
export const ZERO_NODES: readonly string[] = (() => {
  const zeros = ['0'];
  for (let level = 0; level < TREE_DEPTH; level++) zeros.push(hash(zeros[level], zeros[level]));
  return zeros;
})();

/**
 * Stores only nodes above appended leaves, from level 0 (leaves) to level 26 (root); a missing
 * node reads as its level's zero node.
 */
export class PoseidonTree {
  private readonly levels: Map<number, string>[] = Array.from({ length: TREE_DEPTH + 1 }, () => new Map());
  readonly leaves: string[] = [];

  get root(): string {
    return this.levels[TREE_DEPTH].get(0) ?? ZERO_NODES[TREE_DEPTH];
  }

  get nextIndex(): number {
    return this.leaves.length;
  }

  append(leaf: string): number {
    const index = this.leaves.length;
    this.leaves.push(leaf);
    this.levels[0].set(index, leaf);
    let position = index;
    // Rehashes the leaf's ancestors bottom up, since each parent needs the child just stored. Leaf
    // 5 updates parents 2, 1, then 0.
    for (let level = 0; level < TREE_DEPTH; level++) {
      const parent = position >> 1;
      const left = this.levels[level].get(parent * 2) ?? ZERO_NODES[level];
      const right = this.levels[level].get(parent * 2 + 1) ?? ZERO_NODES[level];
      this.levels[level + 1].set(parent, hash(left, right));
      position = parent;
    }
    return index;
  }

  /** Sibling of each level from the leaf up. */
  path(index: number): string[] {
    const path: string[] = [];
    let position = index;
    for (let level = 0; level < TREE_DEPTH; level++) {
      // Flipping the lowest bit gives the sibling: from leaf 5 the path takes 4, then 3, then 0.
      path.push(this.levels[level].get(position ^ 1) ?? ZERO_NODES[level]);
      position >>= 1;
    }
    return path;
  }

  /**
   * Gives the first match, or -1.
   */
  indexOf(leaf: string): number {
    return this.leaves.indexOf(leaf);
  }
}
