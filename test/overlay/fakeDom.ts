/**
 * A very small stand-in for the page's document, enough for the overlay modules to build their elements
 * in Node: elements with attributes, children, text, style, class names and event listeners.
 */

type Listener = (ev: FakeEvent) => void;

export interface FakeEvent {
  type: string;
  target: FakeNode;
}

/**
 * One class plays both kinds of node: nodeType 1 is an element and 3 a text node. appendChild and
 * removeChild keep childNodes and parentNode in step, so move nodes through them.
 */
export class FakeNode {
  nodeType: number;
  tagName: string;
  namespaceURI: string | null;
  parentNode: FakeNode | null = null;
  childNodes: FakeNode[] = [];
  attributes: Record<string, string> = {};
  style: Record<string, string> = {};
  listeners: Record<string, Listener[]> = {};
  data = '';
  className = '';
  id = '';
  // form-control fields
  type = '';
  /**
   * Form fields are plain strings with no browser behaviour: a select does not derive its value
   * from its options, and a slider does not clamp to min and max.
   */
  value = '';
  checked = false;
  min = '';
  max = '';
  step = '';
  htmlFor = '';
  selected = false;

  constructor(nodeType: number, tagName: string, ns: string | null = null) {
    this.nodeType = nodeType;
    // Upper-cased for every node, namespaced ones included, so tests look for 'H2' or 'H3'.
    this.tagName = tagName.toUpperCase();
    this.namespaceURI = ns;
  }

  get firstChild(): FakeNode | null {
    return this.childNodes[0] ?? null;
  }
  get children(): FakeNode[] {
    return this.childNodes.filter((c) => c.nodeType === 1);
  }
  appendChild<T extends FakeNode>(child: T): T {
    // Detaching first keeps a node under one parent; appending a present child again moves it to
    // the end.
    if (child.parentNode) child.parentNode.removeChild(child);
    child.parentNode = this;
    this.childNodes.push(child);
    return child;
  }
  append(...nodes: (FakeNode | string)[]): void {
    for (const n of nodes) this.appendChild(typeof n === 'string' ? new FakeText(n) : n);
  }
  removeChild<T extends FakeNode>(child: T): T {
    const i = this.childNodes.indexOf(child);
    // Without this check an index of -1 would make splice remove the last child instead.
    if (i < 0) throw new Error('not a child');
    this.childNodes.splice(i, 1);
    child.parentNode = null;
    return child;
  }
  replaceChildren(...nodes: FakeNode[]): void {
    // Taking children off one by one clears each parentNode; a call without arguments just empties
    // the node.
    while (this.firstChild) this.removeChild(this.firstChild);
    for (const n of nodes) this.appendChild(n);
  }
  remove(): void {
    this.parentNode?.removeChild(this);
  }
  setAttribute(name: string, value: string): void {
    this.attributes[name] = String(value);
  }
  getAttribute(name: string): string | null {
    return name in this.attributes ? this.attributes[name] : null;
  }
  get textContent(): string {
    // The recursion ends at text nodes; an element without children gives an empty string.
    if (this.nodeType === 3) return this.data;
    return this.childNodes.map((c) => c.textContent).join('');
  }
  set textContent(text: string) {
    this.childNodes = [];
    // Empty text leaves no node behind, so childNodes then has length 0.
    if (text !== '') this.appendChild(new FakeText(text));
  }
  set innerHTML(_html: string) {
    // Makes a module that assigns markup fail its test, so content has to be built from nodes.
    throw new Error('innerHTML must not be used');
  }
  addEventListener(type: string, fn: Listener): void {
    // Listeners run in the order they were added, and the same function added twice runs twice.
    (this.listeners[type] ??= []).push(fn);
  }
  dispatch(type: string): void {
    // Listeners run synchronously on this node alone, without bubbling, so a test can look at the
    // results on the next line.
    for (const fn of this.listeners[type] ?? []) fn({ type, target: this });
  }
  click(): void {
    this.dispatch('click');
  }
  /**
   * The returned object keeps no list of its own. It parses className at each call, so direct
   * assignments to className and classList changes see each other.
   */
  get classList() {
    const node: FakeNode = this as FakeNode;
    const list = () => node.className.split(/\s+/).filter(Boolean);
    return {
      add: (c: string) => {
        if (!list().includes(c)) node.className = [...list(), c].join(' ');
      },
      remove: (c: string) => {
        node.className = list()
          .filter((x) => x !== c)
          .join(' ');
      },
      toggle: (c: string) => {
        if (list().includes(c))
          node.className = list()
            .filter((x) => x !== c)
            .join(' ');
        else node.className = [...list(), c].join(' ');
        return list().includes(c);
      },
      contains: (c: string) => list().includes(c),
    };
  }
  /** Every element below this one, depth first. */
  descendants(): FakeNode[] {
    const out: FakeNode[] = [];
    for (const c of this.childNodes) {
      if (c.nodeType === 1) out.push(c, ...c.descendants());
    }
    return out;
  }
}

export class FakeText extends FakeNode {
  constructor(text: string) {
    super(3, '#text');
    this.data = text;
  }
}

export class FakeDocument {
  head = new FakeNode(1, 'head');
  body = new FakeNode(1, 'body');
  addEventListener(): void {}
  removeEventListener(): void {}
  createElement(tag: string): FakeNode {
    return new FakeNode(1, tag);
  }
  createElementNS(ns: string, tag: string): FakeNode {
    return new FakeNode(1, tag, ns);
  }
  createTextNode(text: string): FakeText {
    return new FakeText(text);
  }
  getElementById(id: string): FakeNode | null {
    // The head is searched before the body. A node that is not attached below one of them is not
    // found.
    for (const root of [this.head, this.body]) {
      const hit = root.descendants().find((n) => n.id === id);
      if (hit) return hit;
    }
    return null;
  }
  querySelectorAllByClass(cls: string): FakeNode[] {
    return [...this.head.descendants(), ...this.body.descendants()].filter((n) =>
      n.className.split(/\s+/).includes(cls),
    );
  }
}

/** Installs a fresh fake document as the global one; gives it and a function that restores the old one. */
export function installFakeDocument(): { doc: FakeDocument; restore: () => void } {
  const g = globalThis as unknown as { document?: unknown };
  const previous = g.document;
  const doc = new FakeDocument();
  g.document = doc;
  return {
    doc,
    restore: () => {
      // In Node the earlier value is normally undefined, and typeof document then gives
      // 'undefined' again.
      g.document = previous;
    },
  };
}
