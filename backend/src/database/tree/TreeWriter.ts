// The tree as JSON text (the export form: priorities as ".priority" and
// ".value"; or without priorities, as a plain read gives it), produced a piece at a time so that a large tree can be written
// out over many turns of the event loop. Nodes never change, so the tree
// being written stays as it was when the writer started.

import { Branch, PriorityLeaf, type DataNode, type MaybeNode } from './DataNode';

interface OpenBranch {
  node: Branch;
  children: Iterator<[string, DataNode]>;
  first: boolean;
}

function leafText(node: Exclude<DataNode, Branch>, withPriorities: boolean): string {
  if (node instanceof PriorityLeaf) {
    if (!withPriorities) return JSON.stringify(node.value);
    return `{".value":${JSON.stringify(node.value)},".priority":${JSON.stringify(node.priority)}}`;
  }
  return JSON.stringify(node);
}

export class TreeWriter {
  private readonly open: OpenBranch[] = [];
  private started = false;

  constructor(
    private readonly root: MaybeNode,
    private readonly withPriorities = true,
  ) {}

  get done(): boolean {
    return this.started && this.open.length === 0;
  }

  /** Appends the next pieces of text to `out`, about `chars` characters of them; returns how many. */
  write(out: string[], chars: number): number {
    let produced = 0;
    const emit = (text: string): void => {
      out.push(text);
      produced += text.length;
    };
    const enter = (node: DataNode): void => {
      if (node instanceof Branch) {
        emit('{');
        this.open.push({ node, children: node.children[Symbol.iterator](), first: true });
      } else emit(leafText(node, this.withPriorities));
    };
    if (!this.started) {
      this.started = true;
      if (this.root === null) emit('null');
      else enter(this.root);
    }
    while (this.open.length > 0 && produced < chars) {
      const top = this.open[this.open.length - 1];
      const next = top.children.next();
      if (next.done) {
        const priority = this.withPriorities ? top.node.priority : null;
        emit(priority === null ? '}' : `,".priority":${JSON.stringify(priority)}}`);
        this.open.pop();
        continue;
      }
      const [key, child] = next.value;
      emit(`${top.first ? '' : ','}${JSON.stringify(key)}:`);
      top.first = false;
      enter(child);
    }
    return produced;
  }

  /** The whole text at once. */
  static text(root: MaybeNode): string {
    const writer = new TreeWriter(root);
    const out: string[] = [];
    while (!writer.done) writer.write(out, 1 << 20);
    return out.join('');
  }
}
