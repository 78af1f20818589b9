// happy-dom differs from browsers in two places that DOMPurify relies on. Without these shims DOMPurify
// drops elements it should keep and leaves every node after a removed one unsanitized, so tests of
// server markup would pass or fail for the wrong reason.

// 1. Node.prototype's own nodeName getter answers "" (the subclasses override it); DOMPurify calls it directly.
const baseNodeName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')?.get;
if (baseNodeName && baseNodeName.call(document.createElement('a')) !== 'A') {
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node): string {
      for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
        const own = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get;
        if (own) return own.call(this);
      }
      return baseNodeName.call(this);
    },
  });
}

// 2. A NodeIterator must go on after the node it last returned has been removed (the DOM's
// "pre-removing steps"); happy-dom's stops there.
function survivingIterator(root: Node, whatToShow = 0xffffffff, filter: NodeFilter | null = null): NodeIterator {
  let ref: Node | null = null;
  let before: Node | null = null;
  const following = (n: Node): Node | null => {
    if (n.firstChild) return n.firstChild;
    for (let p: Node | null = n; p && p !== root; p = p.parentNode) if (p.nextSibling) return p.nextSibling;
    return null;
  };
  const preceding = (n: Node): Node | null => {
    if (n === root) return null;
    let p = n.previousSibling;
    if (!p) return n.parentNode;
    while (p.lastChild) p = p.lastChild;
    return p;
  };
  const accepts = (n: Node): boolean => {
    if (!((whatToShow >> (n.nodeType - 1)) & 1)) return false;
    if (!filter) return true;
    const r = typeof filter === 'function' ? filter(n) : filter.acceptNode(n);
    return r === NodeFilter.FILTER_ACCEPT;
  };
  const it = {
    root,
    whatToShow,
    filter,
    referenceNode: root,
    pointerBeforeReferenceNode: true,
    nextNode(): Node | null {
      let n: Node | null;
      if (ref === null) n = root;
      else {
        const from = ref === root || root.contains(ref) ? ref : before;
        n = from ? following(from) : null;
      }
      while (n && !accepts(n)) n = following(n);
      if (n) {
        ref = n;
        before = preceding(n);
      }
      return n;
    },
    previousNode(): Node | null {
      throw new Error('not needed by the tests');
    },
    detach() {},
  };
  return it as unknown as NodeIterator;
}
let owner: object | null = document;
while (owner && !Object.hasOwn(owner, 'createNodeIterator')) owner = Object.getPrototypeOf(owner);
Object.defineProperty(owner ?? Document.prototype, 'createNodeIterator', {
  configurable: true,
  writable: true,
  value(root: Node, whatToShow?: number, filter?: NodeFilter | null) {
    return survivingIterator(root, whatToShow, filter ?? null);
  },
});
