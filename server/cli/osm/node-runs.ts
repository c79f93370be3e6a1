// Which nodes each highway of an extract runs through (as positions of the node index), in blocks of
// 32-bit integers, and how many highways use each node: a node two of them use is a junction.

const BLOCK = 1 << 20;

export class NodeRuns {
  private readonly blocks: Uint32Array[] = [new Uint32Array(BLOCK)];
  private used = 0;
  /** Highways through each node, up to 2. */
  private uses = new Uint8Array(0);

  /** Records a run of node positions (the first `count` of `nodes`); returns where it starts. */
  add(nodes: ArrayLike<number>, count = nodes.length): number {
    if (this.used + count > BLOCK) {
      this.blocks.push(new Uint32Array(BLOCK));
      this.used = 0;
    }
    const block = this.blocks[this.blocks.length - 1];
    const at = (this.blocks.length - 1) * BLOCK + this.used;
    for (let i = 0; i < count; i++) {
      const k = nodes[i];
      block[this.used++] = k;
      if (k >= this.uses.length) {
        const grown = new Uint8Array(Math.max(k + 1, Math.ceil(this.uses.length * 1.5)));
        grown.set(this.uses);
        this.uses = grown;
      }
      if (this.uses[k] < 2) this.uses[k]++;
    }
    return at;
  }

  /** The node (its position in the node index) at position `i` of the runs. */
  node(i: number): number {
    return this.blocks[Math.floor(i / BLOCK)][i % BLOCK];
  }

  /** "1" for each node of the run another highway (or this one again) also uses, else "0". */
  shared(at: number, count: number): string {
    let out = "";
    for (let i = at; i < at + count; i++) {
      const k = this.blocks[Math.floor(i / BLOCK)][i % BLOCK];
      out += this.uses[k] > 1 ? "1" : "0";
    }
    return out;
  }
}
