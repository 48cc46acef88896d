// Two places where happy-dom differs from browsers in ways that break DOMPurify, so that tests
// sanitise exactly as the app does in a browser. Load before DOMPurify (it captures both at import).

// happy-dom's NodeIterator loses its place when the node it stands on is removed, which is how
// DOMPurify walks a document. This one moves on from where a removed node stood, as the DOM
// standard's removal steps do.

function following(root: Node, node: Node): Node | null {
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) {
    if (n.nextSibling) return n.nextSibling
  }
  return null
}

function inside(root: Node, node: Node): boolean {
  return node === root || root.contains(node)
}

class RemovalSafeIterator {
  private current: Node | null = null
  private parent: Node | null = null
  private prev: Node | null = null

  constructor(
    readonly root: Node,
    readonly whatToShow: number,
    readonly filter: NodeFilter | null,
  ) {}

  get referenceNode(): Node {
    return this.current ?? this.root
  }

  get pointerBeforeReferenceNode(): boolean {
    return this.current === null
  }

  private accepts(node: Node): boolean {
    if (!(this.whatToShow & (1 << (node.nodeType - 1)))) return false
    if (!this.filter) return true
    const verdict = typeof this.filter === 'function' ? this.filter(node) : this.filter.acceptNode(node)
    return verdict === NodeFilter.FILTER_ACCEPT
  }

  private step(node: Node): Node | null {
    return node.firstChild ?? following(this.root, node)
  }

  /** Where to go on after the current node was taken out of the tree. */
  private resume(): Node | null {
    if (this.prev && this.prev.parentNode === this.parent && inside(this.root, this.prev)) {
      return following(this.root, this.prev)
    }
    if (this.parent && inside(this.root, this.parent)) return this.parent.firstChild ?? following(this.root, this.parent)
    return null
  }

  nextNode(): Node | null {
    let n: Node | null
    if (!this.current) n = this.root
    else if (inside(this.root, this.current)) n = this.step(this.current)
    else n = this.resume()
    while (n && !this.accepts(n)) n = this.step(n)
    if (n) {
      this.current = n
      this.parent = n.parentNode
      this.prev = n.previousSibling
    }
    return n
  }

  previousNode(): Node | null {
    throw new Error('previousNode is not available in tests')
  }

  detach(): void {}
}

// happy-dom builds its classes per window: patch the prototype that the live document uses
let owner: object | null = Object.getPrototypeOf(document)
while (owner && !Object.prototype.hasOwnProperty.call(owner, 'createNodeIterator')) owner = Object.getPrototypeOf(owner)
if (owner) {
  Object.defineProperty(owner, 'createNodeIterator', {
    configurable: true,
    writable: true,
    value: function createNodeIterator(root: Node, whatToShow = 0xffffffff, filter: NodeFilter | null = null): NodeIterator {
      return new RemovalSafeIterator(root, whatToShow, filter) as unknown as NodeIterator
    },
  })
}

// happy-dom's Node.prototype.nodeName always answers "": each node class has its own getter.
// DOMPurify reads nodeName through the base getter (so a page cannot shadow it); send that
// read on to the node's own class, as browsers behave.
const baseNodeName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')
if (baseNodeName?.get && baseNodeName.get.call(document.createElement('p')) === '') {
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node): string {
      for (let p: object | null = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
        const own = Object.getOwnPropertyDescriptor(p, 'nodeName')
        if (own?.get) return own.get.call(this) as string
      }
      return ''
    },
  })
}
