/** A binary min-heap on `at`: the flows' next moments (a second's end, an idle timeout), earliest first. */
export class TimeHeap<T extends { at: number }> {
  private readonly items: T[] = [];

  get size(): number {
    return this.items.length;
  }

  /**
   * Later parents shift down into the gap and the item is written once, below the first parent
   * that is no later.
   */
  push(item: T): void {
    const items = this.items;
    items.push(item);
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (items[parent]!.at <= item.at) break;
      items[i] = items[parent]!;
      i = parent;
    }
    items[i] = item;
  }

  peek(): T | undefined {
    return this.items[0];
  }

  pop(): T | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    // With a single item, `last` is `top` itself, and writing it back would undo the removal.
    if (items.length === 0 || last === undefined) return top;
    let i = 0;
    for (;;) {
      const left = i * 2 + 1;
      if (left >= items.length) break;
      const right = left + 1;
      // The earlier child must rise to stay above its sibling: popping 1 from times 1, 2, 3 lifts
      // 2, not 3.
      const child = right < items.length && items[right]!.at < items[left]!.at ? right : left;
      if (items[child]!.at >= last.at) break;
      items[i] = items[child]!;
      i = child;
    }
    items[i] = last;
    return top;
  }
}
