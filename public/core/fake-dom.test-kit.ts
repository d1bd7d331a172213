// A very small stand-in for the page, for unit tests under Node: elements
// with ids, attributes, classes, style, children and attribute selectors.

export class FakeElement {
  readonly tagName: string;
  readonly attributes = new Map<string, string>();
  readonly classes = new Set<string>();
  readonly styleProps = new Map<string, string>();
  children: FakeElement[] = [];
  parent: FakeElement | null = null;
  private text = "";
  value = "";
  disabled = false;
  open = false;
  focused = false;
  selectedAll = false;
  style = {
    backgroundImage: "",
    transition: "",
    opacity: "",
    setProperty: (k: string, v: string) => void this.styleProps.set(k, v),
    getPropertyValue: (k: string) => this.styleProps.get(k) ?? "",
  };
  readonly classList = {
    add: (...c: string[]) => c.forEach((x) => this.classes.add(x)),
    remove: (...c: string[]) => c.forEach((x) => this.classes.delete(x)),
    contains: (c: string) => this.classes.has(c),
    toggle: (c: string, on = !this.classes.has(c)) => {
      if (on) this.classes.add(c);
      else this.classes.delete(c);
      return on;
    },
  };

  constructor(tag: string) {
    this.tagName = tag.toUpperCase();
  }

  get id(): string {
    return this.attributes.get("id") ?? "";
  }
  set id(v: string) {
    this.attributes.set("id", v);
  }
  get className(): string {
    return [...this.classes].join(" ");
  }
  set className(v: string) {
    this.classes.clear();
    v.split(/\s+/).filter(Boolean).forEach((c) => this.classes.add(c));
  }
  get title(): string {
    return this.attributes.get("title") ?? "";
  }
  get placeholder(): string {
    return this.attributes.get("placeholder") ?? "";
  }
  get min(): string {
    return this.attributes.get("min") ?? "";
  }
  get max(): string {
    return this.attributes.get("max") ?? "";
  }
  get textContent(): string {
    return this.text + this.children.map((c) => c.textContent).join("");
  }
  set textContent(v: string) {
    this.children = [];
    this.text = v;
  }
  getAttribute(k: string): string | null {
    return this.attributes.get(k) ?? null;
  }
  setAttribute(k: string, v: string): void {
    this.attributes.set(k, String(v));
  }
  hasAttribute(k: string): boolean {
    return this.attributes.has(k);
  }
  appendChild(c: FakeElement): FakeElement {
    c.remove();
    c.parent = this;
    this.children.push(c);
    return c;
  }
  replaceChildren(...cs: FakeElement[]): void {
    this.children = [];
    this.text = "";
    cs.forEach((c) => this.appendChild(c));
  }
  remove(): void {
    if (this.parent) this.parent.children = this.parent.children.filter((c) => c !== this);
    this.parent = null;
  }
  showModal(): void {
    this.open = true;
  }
  focus(): void {
    this.focused = true;
  }
  select(): void {
    this.selectedAll = true;
  }
  *walk(): Generator<FakeElement> {
    for (const c of this.children) {
      yield c;
      yield* c.walk();
    }
  }
  querySelectorAll(sel: string): FakeElement[] {
    const m = /^\[([\w-]+)\]$/.exec(sel);
    if (!m) throw new Error(`fake page: unsupported selector ${sel}`);
    return [...this.walk()].filter((e) => e.hasAttribute(m[1]));
  }
}

export interface FakePage {
  document: {
    documentElement: FakeElement;
    body: FakeElement;
    visibilityState: string;
    createElement(tag: string): FakeElement;
    getElementById(id: string): FakeElement | null;
    querySelectorAll(sel: string): FakeElement[];
    addEventListener(type: string, fn: () => void): void;
  };
  /** makes an element with attributes and puts it in the body */
  add(tag: string, attrs?: Record<string, string>): FakeElement;
  /** raises an event on the window or the document */
  fire(type: string): void;
  remove(): void;
}

/** Installs a fake `document` and `window` on the global object. */
export function installFakePage(): FakePage {
  const html = new FakeElement("html");
  const body = html.appendChild(new FakeElement("body"));
  const listeners = new Map<string, Array<() => void>>();
  const on = (type: string, fn: () => void) => listeners.set(type, [...(listeners.get(type) ?? []), fn]);
  const document = {
    documentElement: html,
    body,
    visibilityState: "visible",
    createElement: (tag: string) => new FakeElement(tag),
    getElementById: (id: string) => [...html.walk()].find((e) => e.id === id) ?? null,
    querySelectorAll: (sel: string) => html.querySelectorAll(sel),
    addEventListener: on,
  };
  const window = { addEventListener: on };
  const g = globalThis as Record<string, unknown>;
  g.document = document;
  g.window = window;
  return {
    document,
    add(tag, attrs = {}) {
      const el = new FakeElement(tag);
      for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
      return body.appendChild(el);
    },
    fire(type) {
      for (const fn of listeners.get(type) ?? []) fn();
    },
    remove() {
      delete g.document;
      delete g.window;
    },
  };
}
