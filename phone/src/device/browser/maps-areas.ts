// The named screen areas that maps fill. A view registers the element of its area when it is rendered
// and unregisters it when it goes; the browser maps component waits for the area a screen names.
//
// In a view (Lit):
//   override firstUpdated() { this.stopArea = registerMapArea('mapRequest', this.renderRoot.querySelector('#map')!); }
//   override disconnectedCallback() { super.disconnectedCallback(); this.stopArea?.(); }
// The element must have a size (e.g. flex: 1 or a height); the map fills it.

const areas = new Map<string, HTMLElement>();
const waiting = new Map<string, ((element: HTMLElement) => void)[]>();

/** Makes `element` the area called `name` (replacing an earlier one); returns the function that removes it. */
export function registerMapArea(name: string, element: HTMLElement): () => void {
  areas.set(name, element);
  const pending = waiting.get(name) ?? [];
  waiting.delete(name);
  for (const resolve of pending) resolve(element);
  return () => {
    // A newer view may already have taken the name over.
    if (areas.get(name) === element) areas.delete(name);
  };
}

/** The element of the area now, or once a view registers it. */
export function whenMapArea(name: string): Promise<HTMLElement> {
  const element = areas.get(name);
  if (element) return Promise.resolve(element);
  return new Promise((resolve) => {
    const list = waiting.get(name) ?? [];
    list.push(resolve);
    waiting.set(name, list);
  });
}
